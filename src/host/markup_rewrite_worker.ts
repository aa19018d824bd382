import { serve } from "../platform/node/worker_port";
import { type DocumentRewrite, rewriteDocument } from "./markup_rewrite";

// Rewrites the web views' pages and style sheets off the host's thread, kept for the run: a
// request is a DocumentRewrite, the answer the rewritten bytes or null past their cap.

serve((request) => rewriteDocument(request as DocumentRewrite));
