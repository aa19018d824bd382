import { scriptWorkerName, scriptWorkerStartData } from "../data/script_worker_protocol";
import { serverRequestWorkerName } from "../data/server_client";
import type { HostSettings } from "../platform/host_settings";
import type { SpareKind } from "../platform/node/spare_workers";
import { catalogCodecWorkerName } from "../utils/catalog_codec";
import { chineseConvertWorkerName } from "../utils/chinese_convert";
import { markupRewriteWorkerName } from "./markup_rewrite";

/**
 * The workers every page starts, with the start data it gives them: the host keeps one of
 * each started, so a page's start and its first book pay no thread start or engine compile.
 */
export async function hostSpareWorkers(settings: HostSettings): Promise<SpareKind[]> {
  return [
    { name: scriptWorkerName, data: await scriptWorkerStartData(settings) },
    { name: serverRequestWorkerName },
    { name: catalogCodecWorkerName },
    { name: chineseConvertWorkerName },
    { name: markupRewriteWorkerName },
  ];
}
