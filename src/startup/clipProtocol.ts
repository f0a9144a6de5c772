/** The custom URL scheme of clips; the core module serves it, the host only makes it privileged. */
export const AMBREL_CLIP_PROTOCOL = "ambrip";
