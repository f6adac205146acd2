/** A fault of the VNC server's data or of the link to it. */
export class VncError extends Error {}
