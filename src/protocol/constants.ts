/** Wire numbers of the console protocol, under their given names. */

// connection states
export const DISCONNECTED = 0;
export const VNC_ACTIVE_STATE = 1;
export const FBU_DECODING_STATE = 2;
export const FBU_RESTING_STATE = 3;

// pacing, milliseconds
export const mouseTimeResolution = 16;
export const resolutionDelay = 300;
export const restInterval = 1;

// server message types
export const msgFramebufferUpdate = 0;
export const msgSetColorMapEntries = 1;
export const msgRingBell = 2;
export const msgServerCutText = 3;
export const msgXTNSrvMessage = 127;

// extension server message sub-types, with the whole-message length each must carry
export const msgXTNSrvMessage_ServerCaps = 0;
export const msgXTNSrvMessage_Audio = 3;
export const msgXTNSrvMessage_Heartbeat = 4;
export const lenXTNSrvMessage_ServerCaps = 8;
export const lenXTNSrvMessage_Audio = 36;
export const lenXTNSrvMessage_Heartbeat = 6;
/** Sent by this package's own endpoint alone (never by the app's server): a variable length. */
export const msgXTNSrvMessage_RenewalSecret = 0x40;
export const maxLenXTNSrvMessage_RenewalSecret = 132;
/** Type byte, sub-type and the 16-bit length itself. */
export const lenXTNHeader = 4;

// client messages sent by the session core
export const msgClientEncodings = 2;
export const msgFBUpdateRequest = 3;
export const msgXTNClientMessage = 127;
export const msgXTNUpdateAck = 4;

// encodings
export const encXTNBase = 0x4e545800;
export const encRaw = 0;
export const encCopyRect = 1;
export const encTightPNG = -260;
export const encDesktopSize = -223;
export const encTightJpegQuality10 = -23;
export const encTightPNGBase64 = encXTNBase + 21;
export const encTightDiffComp = encXTNBase + 22;
export const encXTNDefineCursor = encXTNBase + 100;
export const encXTNCursorState = encXTNBase + 101;
export const encXTNCursorPosition = encXTNBase + 102;
export const encXTNTypematicInfo = encXTNBase + 103;
export const encXTNLEDState = encXTNBase + 104;
export const encXTNServerCaps = encXTNBase + 122;
export const encXTNServerPush2 = encXTNBase + 123;
export const encXTNFrameStamp = encXTNBase + 124;
export const encOffscreenCopyRect = encXTNBase + 126;
/** Standard Tight and ZRLE: offered only to an endpoint that announces serverCapGatewayEncodings. */
export const encTight = 7;
export const encZRLE = 16;

// tight sub-encodings (high nibble of the control byte)
export const subEncMask = 0xf0;
export const subEncFill = 0x80;
export const subEncJPEG = 0x90;
export const subEncPNG = 0xa0;
export const subEncDiffJpeg = 0xb0;

// difference-compressed JPEG opcodes
export const diffCompCopyFromPrev = 0x1;
export const diffCompAppend = 0x2;
export const diffCompAppendRemaining = 0x3;

// security
export const securityTypeInvalid = 0;
export const securityTypeNone = 1;
export const securityTypeVncAuth = 2;
export const securityResultOK = 0;
export const securityResultFailed = 1;
export const securityResultTooMany = 2;

export const protocolVersion = 'RFB 003.008\n';
export const imagePoolSize = 256;

// ---- cursor, extension and input messages ----

// client messages (extension ones are sub-types of msgXTNClientMessage)
/** Standard key events go only to endpoints that offer them (keysyms), for what no key types. */
export const msgKeyEvent = 4;
export const msgPointerEvent = 5;
export const msgClientCutText = 6;
export const msgXTNKeyEvent = 0;
export const msgXTNPointerEvent2 = 2;
export const msgXTNClientCaps = 3;
export const msgXTNRequestResolution = 5;
export const msgXTNKeyEvent2 = 6;
export const msgXTNAudioAck = 7;
/** The user's picture quality, to an endpoint with serverCapGatewayEncodings. */
export const msgXTNQuality = 0x40;
export const lenXTNQuality = 8;
/** Picture qualities in the order of their wire values. */
export const pictureQualities = ['auto', 'sharp', 'light'] as const;

// server capability bits
export const serverCapKeyEvent = 0x002;
export const serverCapClientCaps = 0x008;
export const serverCapUpdateAck = 0x020;
export const serverCapRequestResolution = 0x080;
export const serverCapKeyEvent2Unicode = 0x100;
export const serverCapKeyEvent2JSKeyCode = 0x200;
export const serverCapAudioAck = 0x400;
/** Set only by this project's own endpoint: standard key events with X keysyms may be sent. */
export const serverCapKeysym = 0x00020000;
/** Set only by this project's own endpoint: standard cut text may be sent for the guest's clipboard. */
export const serverCapClientCutText = 0x00040000;
/** The endpoint (a gateway) takes encTight and encZRLE and the quality message; the app's server never sets it. */
export const serverCapGatewayEncodings = 0x00010000;
/** A gateway's own: this console watches only, its input is dropped (the app's server never sets it). */
export const serverCapViewOnly = 0x00080000;

// client capability bits
export const clientCapHeartbeat = 0x100;
export const clientCapVorbisAudioClips = 0x200;
export const clientCapOpusAudioClips = 0x400;
export const clientCapAacAudioClips = 0x800;
export const clientCapAudioAck = 0x1000;

export const audioflagRequestAck = 0x1;

// cursor definitions
export const cursorTypeColor = 0;
export const cursorTypeAlpha = 1;
/** The cursor file's one-byte size fields reach 256 (stored as 0) and no further. */
export const cursorMaxSize = 256;

// ---- limits on what a server may make the client hold ----

/** Largest screen side, and largest screen area in pixels; an embedder may set lower ones. */
export const maxScreenSide = 8192;
export const maxScreenArea = (8192 * 8192) / 2;
export const maxCutTextLength = 1 << 20;
/** The longest cut text the client sends (what the endpoint takes). */
export const maxClientCutTextLength = 128 << 10;
/** Desktop names and the server's refusal reasons. */
export const maxNameLength = 1 << 16;
export const maxAudioClipLength = 1 << 20;
/** The largest payload a compact length can announce. */
export const maxTightLength = 0x3fffff;
