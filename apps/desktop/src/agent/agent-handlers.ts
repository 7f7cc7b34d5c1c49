// The coding agent's bridge methods: each checks what the page sent, looks the chat up where it acts on one, and
// reaches one operation of the agent, its command jobs, its grants or the approval queue.
import { answerApproval, type ApprovalQueue } from '../core/approvals.ts';
import type { ApprovalEvent } from '../lib/bridge-contract.ts';
import { errorMessage } from '../base/errors.ts';
import type { AgentSettings } from '../core/account/index.ts';
import { recordId } from '../core/validation.ts';
import type { NativeDialogs, ShellWindow } from '../platform/shell/index.ts';
import type { CaptureRequest } from './agent-capture.ts';
import type { AccessGrant } from './access/index.ts';
import type { AgentJobRead } from './jobs/index.ts';
import type { AgentNativeService, NativeAccessRow } from './agent-neighbours.ts';
import type { AgentChat } from './agent-threads.ts';
import type { AttachmentHandle } from './attachments.ts';
import type { CodingAgent } from './coding-agent.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

export const TAKE_OVER_SHORTCUT = 'Control+Alt+Backspace';

/** Native control as the take-over shortcut and the machine status reach it. */
export type ShortcutNative = AgentNativeService & { controlShortcutAvailable?: boolean };

/** Every chat with a running turn, in start order, and every pending approval, oldest first. */
export interface AgentStatus {
  running: string[];
  approvals: ApprovalEvent[];
}

/** What the activity panel shows of one chat. */
export interface MachineStatus {
  jobs: AgentJobRead[];
  access: Array<AccessGrant | NativeAccessRow>;
  controlShortcutAvailable: boolean;
}

export interface AgentHandlerServices {
  coding: CodingAgent;
  approvals: ApprovalQueue;
  dialogs: NativeDialogs;
  /** The main window the attach dialog belongs to. */
  window: () => ShellWindow | null;
}

/** The coding agent's bridge handlers, one per method. */
export function createAgentHandlers({ coding, approvals, dialogs, window }: AgentHandlerServices) {
  const native = () => coding.native as ShortcutNative | undefined;
  /** The chat of the signed-in user with a well-formed id. */
  const chat = async (chatId: unknown): Promise<AgentChat> => coding.thread(recordId(chatId));

  return {
    /** The account's agent settings: read without input, saved with it. */
    async agentSettings(input?: unknown): Promise<AgentSettings> {
      coding.platform.requireUser();
      return coding.platform.settings(input === undefined || input === null ? null : (input as { model: string }));
    },

    async agentStatus(): Promise<AgentStatus> {
      coding.platform.requireUser();
      return { running: [...coding.running.keys()], approvals: approvals.events() };
    },

    async agentThreads(): Promise<AgentChat[]> {
      return coding.list();
    },

    async agentMachineStatus(chatId: unknown): Promise<MachineStatus> {
      const { id } = await chat(chatId);
      const jobs = await coding.jobs.list(id);
      const nativeRows = (await native()?.snapshot(id)) ?? [];
      return {
        jobs,
        access: [...coding.access.snapshot(id), ...nativeRows],
        controlShortcutAvailable: native()?.controlShortcutAvailable === true,
      };
    },

    async stopAgentJob(chatId: unknown, jobId: unknown): Promise<AgentJobRead> {
      const { id } = await chat(chatId);
      return coding.jobs.stop(id, jobId as string);
    },

    /** Takes control back from the chat: its app control first, waited for, then its folder and offline grants. */
    async takeOverAgent(chatId: unknown): Promise<void> {
      const { id } = await chat(chatId);
      await native()?.revoke(id);
      coding.access.revoke(id);
    },

    async createAgentThread(modId?: unknown): Promise<AgentChat> {
      const given = modId === undefined || modId === null ? modId : recordId(modId);
      return coding.create(given);
    },

    async setAgentThreadModel(chatId: unknown, model: unknown): Promise<AgentChat> {
      return coding.setModel(recordId(chatId), model as string | null);
    },

    async deleteAgentThread(chatId: unknown): Promise<void> {
      await coding.remove(recordId(chatId));
    },

    /** Runs one turn and resolves with the chat once the turn has ended. */
    async sendAgentMessage(chatId: unknown, text: unknown, attachmentIds: unknown): Promise<AgentChat | undefined> {
      return coding.run(recordId(chatId), text as string, attachmentIds as string[]);
    },

    async stopAgent(chatId: unknown): Promise<void> {
      coding.stop(recordId(chatId));
    },

    async approveAgentTool(approvalId: unknown, allowed: unknown): Promise<void> {
      answerApproval(approvals, approvalId, allowed);
    },

    async attachAgentFiles(): Promise<AttachmentHandle[]> {
      coding.platform.requireUser();
      const picked = await dialogs.showOpenDialog(window(), {
        title: 'Attach text or images',
        properties: ['openFile', 'multiSelections'],
      });
      if (picked.canceled || picked.filePaths.length === 0) return [];
      return coding.attach(picked.filePaths);
    },

    async createCaptureSession(modId: unknown, request: unknown): Promise<AgentChat> {
      return coding.createCapture(recordId(modId), request as CaptureRequest);
    },
  };
}

export type AgentHandlers = ReturnType<typeof createAgentHandlers>;

/** What pressing the take-over shortcut does: revoke every chat's app control without waiting; failures are logged. */
export function takeOverShortcut(coding: Pick<CodingAgent, 'native'>, log: (line: string) => void = console.error): () => void {
  const report = (error: unknown) => log(`Native takeover: ${errorMessage(error)}`);
  return () => {
    try {
      void Promise.resolve(coding.native?.revokeAll()).catch(report);
    } catch (error) {
      report(error);
    }
  };
}

/** Registers the take-over shortcut once and records on native control whether the shell granted it. */
export function registerTakeOverShortcut(
  shell: { registerGlobalShortcut(accelerator: string, callback: () => void): boolean },
  coding: Pick<CodingAgent, 'native'>,
  log: (line: string) => void = console.error,
): boolean {
  let granted = false;
  try {
    granted = shell.registerGlobalShortcut(TAKE_OVER_SHORTCUT, takeOverShortcut(coding, log)) === true;
  } catch {
    /* a shell that throws has not granted the shortcut */
  }
  const native = coding.native as ShortcutNative | undefined;
  if (native) native.controlShortcutAvailable = granted;
  return granted;
}

/** Registers the agent's bridge methods. */
export function registerAgentHandlers(bridge: BridgeRegistrar, agentHandlers: ReturnType<typeof createAgentHandlers>): void {
  bridge.register('agentSettings', (input) => agentHandlers.agentSettings(input));
  bridge.register('agentStatus', () => agentHandlers.agentStatus());
  bridge.register('agentThreads', () => agentHandlers.agentThreads());
  bridge.register('agentMachineStatus', (chatId) => agentHandlers.agentMachineStatus(chatId));
  bridge.register('stopAgentJob', (chatId, jobId) => agentHandlers.stopAgentJob(chatId, jobId));
  bridge.register('takeOverAgent', (chatId) => agentHandlers.takeOverAgent(chatId));
  bridge.register('createAgentThread', (modId) => agentHandlers.createAgentThread(modId));
  bridge.register('setAgentThreadModel', (chatId, model) => agentHandlers.setAgentThreadModel(chatId, model));
  bridge.register('deleteAgentThread', (chatId) => agentHandlers.deleteAgentThread(chatId));
  bridge.register('sendAgentMessage', (chatId, text, attachmentIds) => agentHandlers.sendAgentMessage(chatId, text, attachmentIds));
  bridge.register('stopAgent', (chatId) => agentHandlers.stopAgent(chatId));
  bridge.register('approveAgentTool', (approvalId, allowed) => agentHandlers.approveAgentTool(approvalId, allowed));
  bridge.register('attachAgentFiles', () => agentHandlers.attachAgentFiles());
  bridge.register('createCaptureSession', (modId, request) => agentHandlers.createCaptureSession(modId, request));
}
