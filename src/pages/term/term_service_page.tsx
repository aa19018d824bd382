import { TextDocumentPage } from "../text_document_page";

export function TermServicePage() {
  return <TextDocumentPage title="用户协议" asset="pages/term_service.txt" />;
}
