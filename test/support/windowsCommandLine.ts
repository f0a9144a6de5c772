/**
 * Splits a command line by the rules of the Microsoft C runtime: blanks and tabs separate outside
 * quotes; 2n backslashes before a quote give n and the quote delimits, 2n+1 give n and a literal
 * quote; other backslashes are literal; inside quotes a doubled quote is a literal quote.
 */
export function parseWindowsCommandLine(text: string): string[] {
  const args: string[] = [];
  let i = 0;
  for (;;) {
    while (text[i] === " " || text[i] === "\t") i++;
    if (i >= text.length) return args;
    let argument = "";
    let quoted = false;
    while (i < text.length) {
      const character = text[i]!;
      if (!quoted && (character === " " || character === "\t")) break;
      if (character === "\\") {
        let count = 0;
        while (text[i] === "\\") {
          count++;
          i++;
        }
        if (text[i] === '"') {
          argument += "\\".repeat(Math.floor(count / 2));
          if (count % 2 === 1) {
            argument += '"';
            i++;
          }
        } else {
          argument += "\\".repeat(count);
        }
        continue;
      }
      if (character === '"') {
        if (quoted && text[i + 1] === '"') {
          argument += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
        continue;
      }
      argument += character;
      i++;
    }
    args.push(argument);
  }
}
