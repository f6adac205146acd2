/** Wire constants of the console protocol as the endpoint speaks it (server side). */

export const XTN_BASE = 0x4e545800;

/** Server → client message types. */
export const msgFramebufferUpdate = 0;
export const msgServerCutText = 3;
export const msgXTNSrvMessage = 127;
export const msgXTNSrvMessage_ServerCaps = 0;
export const msgXTNSrvMessage_Heartbeat = 4;
/** This endpoint's own: the secret with which the console renews its ticket (the app's server never sends it). */
export const msgXTNSrvMessage_RenewalSecret = 0x40;

/** Client → server message types. */
export const msgClientEncodings = 2;
export const msgFBUpdateRequest = 3;
export const msgKeyEvent = 4;
export const msgPointerEvent = 5;
export const msgClientCutText = 6;
export const msgXTNClientMessage = 127;

/** Sub-types of the client's extension messages, with the one length each must carry. */
export const XTN_CLIENT = {
  keyEvent: 0,
  pointerEvent2: 2,
  clientCaps: 3,
  updateAck: 4,
  requestResolution: 5,
  keyEvent2: 6,
  audioAck: 7,
  /** The user's picture quality for a console of the gateway: 0 Auto, 1 Sharp, 2 Light. */
  quality: 0x40,
} as const;

export const XTN_CLIENT_LENGTH: Record<number, number> = {
  [XTN_CLIENT.keyEvent]: 8,
  [XTN_CLIENT.pointerEvent2]: 19,
  [XTN_CLIENT.clientCaps]: 8,
  [XTN_CLIENT.updateAck]: 8,
  [XTN_CLIENT.requestResolution]: 8,
  [XTN_CLIENT.keyEvent2]: 10,
  [XTN_CLIENT.audioAck]: 12,
  [XTN_CLIENT.quality]: 8,
};

export const encRaw = 0;
export const encCopyRect = 1;
export const encTightPNG = -260;
/** Standard Tight and ZRLE, offered by the console only to an endpoint that announces them. */
export const encTight = 7;
export const encZRLE = 16;
export const encDesktopSize = -223;
export const encTightPNGBase64 = XTN_BASE + 21;
export const encXTNDefineCursor = XTN_BASE + 100;
export const encXTNCursorState = XTN_BASE + 101;
export const encXTNTypematicInfo = XTN_BASE + 103;
export const encXTNLEDState = XTN_BASE + 104;
export const encXTNServerCaps = XTN_BASE + 122;
export const encXTNServerPush2 = XTN_BASE + 123;
export const encXTNFrameStamp = XTN_BASE + 124;

export const subEncFill = 0x80;
export const subEncJPEG = 0x90;
export const subEncPNG = 0xa0;

export const serverCapKeyEvent = 0x002;
export const serverCapClientCaps = 0x008;
export const serverCapUpdateAck = 0x020;
export const serverCapRequestResolution = 0x080;
export const serverCapAudioAck = 0x400;
/** The console may add the gateway's encodings (Tight, ZRLE) to its list; the app's server never sets it. */
export const serverCapGatewayEncodings = 0x00010000;
/** This project's endpoint only: the console may send standard key events with X keysyms. */
export const serverCapKeysym = 0x00020000;
/** This project's endpoint only: the console may send standard cut text for the guest's clipboard. */
export const serverCapClientCutText = 0x00040000;

/** Longest cut text a console may send (a VNC server takes twice that by default). */
export const MAX_CLIENT_CUT_TEXT = 128 << 10;
/** The endpoint's own: this console watches only, its input is dropped (the app's server never sets it). */
export const serverCapViewOnly = 0x00080000;

export const clientCapHeartbeat = 0x100;

/** Largest length the tight compact length can carry. */
export const TIGHT_MAX_LENGTH = 4194303;

/** Keyboard light bits. */
export const LED_SCROLL = 1;
export const LED_NUM = 2;
export const LED_CAPS = 4;
