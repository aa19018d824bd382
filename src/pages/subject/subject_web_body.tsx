import { useRouterDelegate } from "../../routes/page_context";
import { WebviewReader } from "../reader/webview_reader";
import { showCatalog } from "./catalog_widget";
import type { SubjectStore } from "./subject_store";
import { subjectEmbeddingController } from "./subject_store_embedding";

/** The body of a comic or audio page while its title is read on the site: the embedded web reader. */
export function SubjectWebBody({
  store,
  className,
  testId,
}: {
  store: SubjectStore;
  className: string;
  testId: string;
}) {
  const delegate = useRouterDelegate();
  // A new controller at every build: the web reader keeps its state and takes the newest answers.
  return (
    <div className={className} data-testid={testId}>
      <WebviewReader
        controller={subjectEmbeddingController(store, () => showCatalog(store, delegate))}
        handle={store.webviewKey}
      />
    </div>
  );
}
