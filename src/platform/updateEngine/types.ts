/**
 * The native update engine as the host's updater sees it: a class constructed with the updater's
 * options and reply handler, taking JSON request texts and answering through the handler (or, for
 * blocking requests, with the reply text).
 */
export interface NativeUpdaterOptions {
  /** Receives each asynchronous reply text, `[id, detail]`, on the main thread, one at a time. */
  response_handler: (replyText: string) => void;
  release_channel: string;
  /** "osx", "win", or the platform's own name ("linux"). */
  platform: string;
  repository_url: string;
  root_path: string;
  user_data_path: string | undefined;
  /** Only for an updater serving a named distribution. */
  distribution?: string;
  [member: string]: unknown;
}

export interface NativeUpdateEngine {
  /** Accepts an asynchronous request; the reply comes later through `response_handler`. */
  command(requestText: string): unknown;
  /** Answers a request before returning: the reply detail's JSON text, or nothing. */
  command_blocking(requestText: string): string | null | undefined;
  known_folder(name: string): string;
  create_shortcut(record: unknown): unknown;
  /** The distribution that the engine serves; an engine without distributions lacks it. */
  distribution?(): string;
  destroy(reason: string): void;
}

export type NativeUpdateEngineClass = new (options: NativeUpdaterOptions) => NativeUpdateEngine;

/** What the add-on exports. */
export interface NativeUpdaterModule {
  Updater: NativeUpdateEngineClass;
}
