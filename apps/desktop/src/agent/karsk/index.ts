// What the rest of the agent uses of the Karsk service; it imports it from here, never the files behind it.
export { KarskService, type KarskServiceOptions, type NativeAnalysisStatus } from './karsk-service.ts';
export { compact, rowsOf, strip, COMPACT_LIMIT, type CompactEvidence, type KarskEvidence } from './karsk-evidence.ts';
export { ghidraHeap } from './karsk-server.ts';
