// The highlight rule of the message dialog: the first occurrence of `colorContent` in `content`
// stands out; the search is case-sensitive and an empty `colorContent` highlights nothing.

export interface TextRun {
  text: string;
  highlight: boolean;
}

export function searchRuns(content: string, colorContent = ''): TextRun[] {
  const at = colorContent === '' ? -1 : content.indexOf(colorContent);
  if (at < 0) return [{ text: content, highlight: false }];
  return [
    { text: content.slice(0, at), highlight: false },
    { text: colorContent, highlight: true },
    { text: content.slice(at + colorContent.length), highlight: false },
  ];
}
