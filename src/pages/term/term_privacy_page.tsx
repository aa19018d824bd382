import { TextDocumentPage } from "../text_document_page";

export function TermPrivacyPage() {
  return <TextDocumentPage title="隐私政策" asset="pages/term_privacy.txt" />;
}
