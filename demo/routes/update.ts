/*
 * Answers update checks from a shallow copy of ctx.state.updateOffer, so the edits stay out of the
 * shared state.
 */
import { absoluteUrl, digestOf } from "./assets";
import type { DemoRoute } from "./route";

export const updateRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "sys/check_update",
    handle(ctx) {
      const offer: Record<string, unknown> = { ...ctx.state.updateOffer };
      if (typeof offer.updateUrl === "string" && offer.updateUrl !== "") {
        // Runs before updateUrl is made absolute, so digestOf gets the stored form; market offers
        // skip it.
        const sha256 = offer.updateType === "market" ? null : digestOf(ctx, offer.updateUrl);
        offer.updateUrl = absoluteUrl(ctx, offer.updateUrl);
        if (sha256) offer.sha256 = sha256;
      }
      return { json: offer };
    },
  },
];
