/**
 * Dialogs and full pages shown above the current page without joining the router's page
 * stack. The router supplies a `ModalNavigator` that draws the route; this module fixes
 * what each kind looks like and how it moves.
 */

import { cubicBezier } from "../utils/frame_source";

/** Where a transition puts its child for an animation value t in 0..1. */
export interface ModalTransitionFrame {
  /** Horizontal shift as a fraction of the child's width. */
  offsetX: number;
  /** Vertical shift in logical pixels. */
  offsetY: number;
  opacity: number;
}

export interface ModalRouteOptions<C> {
  /** Builds the content; `C` is the router's build context. */
  builder: (context: C) => unknown;
  /** ARGB. */
  barrierColor: number;
  barrierDismissible: boolean;
  barrierLabel: string | null;
  transitionDurationMs: number;
  transition: (t: number) => ModalTransitionFrame;
  /** An opaque route hides what lies beneath it (default false: a dialog over its page). */
  opaque?: boolean;
  /** The content spans the whole screen and places itself (default false: centred). */
  fullScreen?: boolean;
}

export interface ModalNavigator<C = unknown> {
  /** Opens the route above the current page; resolves with what it is closed with. */
  pushModal<T>(options: ModalRouteOptions<C>): Promise<T | null>;
}

/** The general modal route's standard values. */
export const standardModalDurationMs = 200;
export const standardModalBarrierColor = 0x80000000;
/** The label screen readers give a barrier that closes the dialog. */
export const dismissBarrierLabel = "关闭";

export const animatedDialogBarrierColor = 0x8a000000;
export const animatedDialogRise = 20;
export const nonRoutePageDurationMs = 250;

/** The "ease" curve: cubic Bézier (0.25, 0.1) (0.25, 1.0). */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);

/** Rises 20 logical pixels while fading in. */
export function animatedDialogTransition(t: number): ModalTransitionFrame {
  const e = ease(t);
  return { offsetX: 0, offsetY: (1 - e) * animatedDialogRise, opacity: e };
}

/** Slides in from one full width to the right. */
export function nonRoutePageTransitionBuilder(t: number): ModalTransitionFrame {
  return { offsetX: 1 - ease(t), offsetY: 0, opacity: 1 };
}

export function showAnimatedDialog<T, C = unknown>(
  builder: (context: C) => unknown,
  navigator: ModalNavigator<C>,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | null> {
  return navigator.pushModal<T>({
    builder,
    barrierColor: animatedDialogBarrierColor,
    barrierDismissible: options.barrierDismissible ?? true,
    barrierLabel: dismissBarrierLabel,
    transitionDurationMs: standardModalDurationMs,
    transition: animatedDialogTransition,
  });
}

/** A full page that only the back action or the page itself closes. */
export function showNonRoutePage<T, C = unknown>(
  builder: (context: C) => unknown,
  navigator: ModalNavigator<C>,
): Promise<T | null> {
  return navigator.pushModal<T>({
    builder,
    barrierColor: standardModalBarrierColor,
    barrierDismissible: false,
    barrierLabel: null,
    transitionDurationMs: nonRoutePageDurationMs,
    transition: nonRoutePageTransitionBuilder,
    fullScreen: true,
  });
}
