import { errorMessage } from '../../base/errors.ts';
import type { BridgeCall, ShellWindow } from '../../platform/shell/index.ts';
import { bridgeArgs, type ActionArgs } from './arguments.ts';
import {
  channelOf,
  DEVELOPMENT_METHODS,
  METHOD_NAMES,
  type BridgeMethods,
  type IpcResult,
  type MethodName,
} from '../../lib/bridge-contract.ts';

/** What a registered action returns: the method's result, or a promise of it. */
export type BridgeAction<K extends MethodName> = (
  ...args: ActionArgs<K>
) => Awaited<ReturnType<BridgeMethods[K]>> | Promise<Awaited<ReturnType<BridgeMethods[K]>>>;

/** One running call, as the update restart reads it. */
export interface ActiveRequest {
  method: string;
}

export interface BridgeRegistryOptions {
  /** `corvane://app`, or the development address's origin. */
  appOrigin: string;
  /** The main window, once it exists. */
  mainWindow: () => ShellWindow | null;
  /** Development builds also carry the Twitch methods. */
  development: boolean;
  /** Where failure lines go (the standard error by default). */
  logError?: (line: string) => void;
}

const UNTRUSTED = 'Untrusted request.';
const RESTARTING = 'The app is restarting to install an update.';
const FAILED = 'Operation failed.';
const CHANNEL_PREFIX = channelOf('');
const KNOWN = new Set<string>(METHOD_NAMES);
const DEVELOPMENT_ONLY = new Set<string>(DEVELOPMENT_METHODS);

/** The core half of the bridge: registered actions, the sender check, the restart gate and the envelope. */
export class BridgeRegistry {
  /** Running calls, one record per call. */
  readonly activeRequests = new Set<ActiveRequest>();
  /** Set while an update restart is being prepared or carried out. */
  updateRestart = false;
  readonly #options: BridgeRegistryOptions;
  readonly #actions = new Map<string, (...args: unknown[]) => unknown>();
  readonly #logError: (line: string) => void;

  constructor(options: BridgeRegistryOptions) {
    this.#options = options;
    this.#logError = options.logError ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** Binds `corvane:<method>` to its action; each name once. */
  register<K extends MethodName>(method: K, action: BridgeAction<K>): void {
    if (!KNOWN.has(method)) throw new Error(`Unknown bridge method ${method}.`);
    if (DEVELOPMENT_ONLY.has(method) && !this.#options.development) {
      throw new Error(`Bridge method ${method} exists in development builds only.`);
    }
    if (this.#actions.has(method)) throw new Error(`Bridge method ${method} is already registered.`);
    this.#actions.set(method, action as (...args: unknown[]) => unknown);
  }

  /** Whether a method has an action. */
  has(method: string): boolean {
    return this.#actions.has(method);
  }

  /** The registered method names. */
  registered(): string[] {
    return [...this.#actions.keys()];
  }

  /** Answers one call from the page. */
  readonly handle = async (call: BridgeCall): Promise<IpcResult> => {
    if (!this.#trusted(call)) return { ok: false, error: UNTRUSTED };
    const prefixed = call.channel.startsWith(CHANNEL_PREFIX);
    const method = prefixed ? call.channel.slice(CHANNEL_PREFIX.length) : call.channel;
    const record: ActiveRequest = { method };
    try {
      if (this.updateRestart) throw new Error(RESTARTING);
      // only `corvane:<method>` names a method; any other channel reaches no action
      const action = prefixed ? this.#actions.get(method) : undefined;
      if (!action) throw new Error(`No handler registered for '${call.channel}'.`);
      const schema = bridgeArgs[method as MethodName];
      const arity = schema.def.items.length;
      const given = Array.isArray(call.args) ? call.args.slice(0, arity) : [];
      while (given.length < arity) given.push(undefined);
      const args = schema.parse(given) as unknown[];
      this.activeRequests.add(record);
      const value = await action(...args);
      return { ok: true, value };
    } catch (error) {
      const message = errorMessage(error) || FAILED;
      this.#logError(`[${method}] ${message}`);
      return { ok: false, error: message };
    } finally {
      this.activeRequests.delete(record);
    }
  };

  #trusted(call: BridgeCall): boolean {
    const window = this.#options.mainWindow();
    const { sender } = call;
    if (!window || window.isDestroyed() || sender.window !== window) return false;
    if (!sender.isMainFrame) return false;
    return typeof sender.url === 'string' && sender.url.startsWith(`${this.#options.appOrigin}/`);
  }
}
