export interface ClipboardPort {
  /** Puts plain text on the system clipboard; rejects when it could not. */
  setText(text: string): Promise<void>;
  /** The clipboard's plain text, "" when it holds none. */
  getText(): Promise<string>;
}
