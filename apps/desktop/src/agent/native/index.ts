// What the rest of the agent uses of native window control; it imports it from here, never the files behind it.
export { AgentNative, type AgentNativeOptions, type NativeBridgeCall } from './agent-native.ts';
export { NativeWindowBridge } from './native-window-bridge.ts';
export { appLabel, denied, type WindowRecord } from './native-rules.ts';
