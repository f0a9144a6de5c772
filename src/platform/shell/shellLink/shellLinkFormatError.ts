/** Bytes that are not a well-formed shell link. */
export class ShellLinkFormatError extends Error {
  constructor(message: string) {
    super(`Not a valid shell link: ${message}`);
    this.name = "ShellLinkFormatError";
  }
}
