/**
 * Hands a file the server made (CSV text, a fetched body) to the browser as a download under its
 * name. The text is saved exactly as the server wrote it: a spreadsheet file carries its UTF-8
 * byte-order mark from there.
 */
export function offerFileDownload(
  fileName: string,
  content: string | Blob,
  type = 'text/csv;charset=utf-8',
): void {
  const blob = typeof content === 'string' ? new Blob([content], { type }) : content;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has begun by the next turn; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
