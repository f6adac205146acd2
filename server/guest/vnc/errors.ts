/** A fault of the VNC server's data or of the link to it. */
export class VncError extends Error {
  /** For the operator's log: what would mend it. */
  readonly advice?: string;
  /** Trying again changes nothing until the gateway's or the VNC server's setup does. */
  readonly permanent: boolean;

  constructor(message: string, opts: { advice?: string; permanent?: boolean } = {}) {
    super(message);
    this.advice = opts.advice;
    this.permanent = opts.permanent ?? false;
  }
}

/** A failure that only a change of setup mends (certificates, credentials, security types). */
export const setupError = (message: string, advice?: string) =>
  new VncError(message, { advice, permanent: true });
