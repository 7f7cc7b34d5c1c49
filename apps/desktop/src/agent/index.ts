// What other features use of the coding agent's chats; they import it from here, never the files behind it.
export type { AgentChat, AgentEvent } from './agent-threads.ts';
export type {
  AgentCapture,
  CaptureChat,
  CaptureConfig,
  CaptureLog,
  CaptureMode,
  CaptureRequest,
  CaptureSession,
  CaptureTarget,
  PreviewImage,
  TakeResult,
} from './agent-capture.ts';
