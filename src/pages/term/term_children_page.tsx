import { TextDocumentPage } from "../text_document_page";

export function TermChildrenPage() {
  return <TextDocumentPage title="儿童隐私政策" asset="pages/term_children.txt" />;
}
