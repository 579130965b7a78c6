// The line under a settings field that says why a typed value was refused (`<id>Message`), and the
// field's red border; null clears both.
export function showFieldMessage(doc: Document, id: string, text: string | null): void {
  const line = doc.getElementById(`${id}Message`);
  if (line) {
    line.textContent = text ?? '';
    line.hidden = text === null;
  }
  doc.getElementById(id)?.classList.toggle('invalid', text !== null);
}
