/** Links that open the app: magic links from a message, a browser or the system. */
export interface IncomingLinks {
  /**
   * Delivers every incoming link to `onLink`, the one that launched the app (on the web: the
   * page's own address) first. Returns the way to stop listening.
   */
  subscribe(onLink: (link: string) => void): () => void;
  /**
   * Whether the launching link, known before it is delivered, is a magic link: the first screen
   * then waits for it instead of drawing the home screen only to replace it. Where the launching
   * link comes later (a phone's system hands it over asynchronously), false.
   */
  readonly opensWithMagicLink: boolean;
  /**
   * The link has been handled. On the web its query leaves the address bar, so that a reload
   * neither saves the session again (restarting its 48 hours) nor keeps the credential in the
   * browser's history; elsewhere nothing.
   */
  markHandled(link: string): void;
}
