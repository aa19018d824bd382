import { TextDocumentPage } from "./text_document_page";

export function HelpsPage() {
  return <TextDocumentPage title="帮助&反馈" asset="pages/help.txt" />;
}
