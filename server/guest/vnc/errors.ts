/** A fault of the VNC server's data or of the link to it; `advice` is for the operator's log. */
export class VncError extends Error {
  constructor(
    message: string,
    readonly advice?: string,
  ) {
    super(message);
  }
}
