// AI runs: queued → running → succeeded | failed | cancelled. The answer text is buffered as
// bytes, so a reader that arrives late first receives everything produced so far.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import type { MessageBlock, RunDto, TaskDto } from '../../../protocol';
import { notFound, type DemoUser } from '../http';
import {
  AI_AUTHOR,
  textOf,
  type ConversationRec,
  type ConversationStore,
  type MessageRec,
} from '../conversations/store';
import { planAnswer, type AssistantPlan } from './simulate';
import { streamChat, upstreamConfigured, type ChatMessage } from './upstream';
import { mulberry32 } from '../work/prng';

export interface RunRec {
  id: string;
  conversation_id: string;
  user_id: string;
  status: 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';
  final_message_id: string | null;
  error_code: string | null;
  created_at: string;
  bytes: Buffer[];
  /** The blocks ahead of the answer text, known once the run has planned its answer. */
  lead: MessageBlock[];
  readers: Set<ServerResponse>;
  abort: AbortController;
}

export interface RunDeps {
  tasksFor(userId: string): TaskDto[];
}

export interface RunOptions {
  pieceDelayMs: number;
  log: (line: string) => void;
  /** While the server is frozen, a promise of its thaw: a frozen server streams nothing. */
  whileFrozen?: () => Promise<unknown> | undefined;
}

const TERMINAL = new Set(['succeeded', 'failed', 'cancelled']);
/** Target number of pieces per answer; with the default pause the stream lasts about 1-2 s. */
const PIECES = 36;

/** Cuts bytes into pieces whose borders ignore character boundaries, as a network would. */
export function cutPieces(bytes: Buffer, seed: number): Buffer[] {
  const rnd = mulberry32(seed);
  const mean = Math.max(4, Math.ceil(bytes.length / PIECES));
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = Math.max(1, Math.round(mean * (0.5 + rnd())));
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

export class RunEngine {
  private runs = new Map<string, RunRec>();
  private counter = 0;
  private stopped = false;

  constructor(
    private store: ConversationStore,
    private deps: RunDeps,
    private opts: RunOptions,
  ) {}

  get(user: DemoUser, id: string): RunRec {
    const run = this.runs.get(id);
    if (!run || !this.store.canSee(user.id, run.conversation_id)) throw notFound('AI 运行');
    return run;
  }

  dto(run: RunRec): RunDto {
    return {
      id: run.id,
      status: run.status,
      final_message_id: run.final_message_id,
      error_code: run.error_code,
      conversation_id: run.conversation_id,
      created_at: run.created_at,
      blocks: run.lead,
    };
  }

  /** Starts the assistant on a stored user message. */
  start(conv: ConversationRec, user: DemoUser, trigger: MessageRec, draftTitle: string | undefined): RunRec {
    const run: RunRec = {
      id: `run_${randomUUID()}`,
      conversation_id: conv.id,
      user_id: user.id,
      status: 'queued',
      final_message_id: null,
      error_code: null,
      created_at: new Date().toISOString(),
      bytes: [],
      lead: [],
      readers: new Set(),
      abort: new AbortController(),
    };
    this.runs.set(run.id, run);
    this.announce(run);
    const seed = ++this.counter;
    setTimeout(() => {
      this.execute(run, conv, user, trigger, draftTitle, seed).catch((err: unknown) => {
        this.opts.log(
          `[devserver] run ${run.id} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        this.finish(run, 'failed', 'INTERNAL');
      });
    }, this.opts.pieceDelayMs).unref();
    return run;
  }

  private announce(run: RunRec): void {
    this.store.hub.publish('conversation', run.conversation_id, 'ai.run.status_changed', {
      run_id: run.id,
      conversation_id: run.conversation_id,
      status: run.status,
      error_code: run.error_code,
    });
  }

  private setStatus(run: RunRec, status: RunRec['status']): void {
    if (run.status === status) return;
    run.status = status;
    this.announce(run);
  }

  private emit(run: RunRec, piece: Buffer): void {
    run.bytes.push(piece);
    for (const r of run.readers) r.write(piece);
  }

  private finish(run: RunRec, status: 'succeeded' | 'failed' | 'cancelled', errorCode: string | null): void {
    if (TERMINAL.has(run.status)) return;
    run.error_code = errorCode;
    this.setStatus(run, status);
    for (const r of run.readers) r.end();
    run.readers.clear();
  }

  private async pause(run: RunRec): Promise<void> {
    await this.delay(run);
    const frozen = this.opts.whileFrozen?.();
    if (frozen) await frozen;
  }

  private delay(run: RunRec): Promise<void> {
    return new Promise((resolve) => {
      if (this.opts.pieceDelayMs <= 0 || run.abort.signal.aborted) return resolve();
      const onAbort = (): void => {
        clearTimeout(t);
        resolve();
      };
      const t = setTimeout(() => {
        run.abort.signal.removeEventListener('abort', onAbort);
        resolve();
      }, this.opts.pieceDelayMs);
      run.abort.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async streamBytes(run: RunRec, text: string, seed: number): Promise<boolean> {
    for (const piece of cutPieces(Buffer.from(text, 'utf8'), seed)) {
      if (run.abort.signal.aborted || this.stopped) return false;
      this.emit(run, piece);
      await this.pause(run);
    }
    return !run.abort.signal.aborted && !this.stopped;
  }

  private async execute(
    run: RunRec,
    conv: ConversationRec,
    user: DemoUser,
    trigger: MessageRec,
    draftTitle: string | undefined,
    seed: number,
  ): Promise<void> {
    if (TERMINAL.has(run.status) || this.stopped) return;
    this.setStatus(run, 'running');
    const plan: AssistantPlan = planAnswer({
      text: textOf(trigger),
      blocks: trigger.blocks,
      deepMode: conv.deep_mode,
      kind: conv.kind,
      userName: user.display_name,
      // A room's answer is shared with every member: the asker's own tasks are never read for it.
      tasks: () => (conv.kind === 'private' ? this.deps.tasksFor(user.id) : []),
      draftTitle,
    });
    // Reported by the run resource while the text streams, so the streaming answer can show
    // them where the final message will.
    run.lead = plan.lead;

    if (plan.failAfter) {
      await this.streamBytes(run, plan.failAfter.streamed, seed);
      this.finish(run, 'failed', plan.failAfter.errorCode);
      return;
    }

    let answer = plan.answer;
    if (upstreamConfigured()) {
      answer = '';
      try {
        for await (const delta of streamChat(this.history(conv, plan), run.abort.signal)) {
          answer += delta;
          this.emit(run, Buffer.from(delta, 'utf8'));
        }
      } catch (err) {
        if (!run.abort.signal.aborted) {
          this.opts.log(
            `[devserver] upstream model failed: ${err instanceof Error ? err.message : String(err)}`,
          );
          this.finish(run, 'failed', 'UPSTREAM_UNAVAILABLE');
        }
        return;
      }
    } else if (!(await this.streamBytes(run, answer, seed))) {
      return;
    }
    if (TERMINAL.has(run.status) || this.stopped) return;

    const blocks: MessageBlock[] = [...plan.lead, { type: 'text', text: answer }];
    const msg = this.store.append(conv, AI_AUTHOR, blocks, { ai_run_id: run.id });
    run.final_message_id = msg.id;
    this.finish(run, 'succeeded', null);
  }

  /** The last few messages of the conversation as chat history for a real model. */
  private history(conv: ConversationRec, plan: AssistantPlan): ChatMessage[] {
    const context = plan.lead
      .filter((b) => b.type === 'tool_call')
      .map((b) => `${b.name}: ${b.summary ?? ''}`)
      .join('\n');
    const msgs: ChatMessage[] = [
      {
        role: 'system',
        content: `你是 Zurovuzed 企业工作区的 AI 助手，用简体中文回答。${context ? `\n工具结果：\n${context}` : ''}\n参考答案：\n${plan.answer}`,
      },
    ];
    for (const m of conv.messages.filter((x) => !x.deleted).slice(-12)) {
      const text = textOf(m);
      if (text) msgs.push({ role: m.author.kind === 'ai' ? 'assistant' : 'user', content: text });
    }
    return msgs;
  }

  /** Serves the run's text: what exists so far, then the rest as it comes, then the end. */
  stream(run: RunRec, res: ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-content-type-options', 'nosniff');
    res.flushHeaders();
    for (const piece of run.bytes) res.write(piece);
    if (TERMINAL.has(run.status)) {
      res.end();
      return;
    }
    run.readers.add(res);
    res.on('close', () => run.readers.delete(res));
  }

  /**
   * Stops a run that is still going; a terminal run stays as it is. What was streamed so far is
   * kept as the assistant's message, marked as cancelled, with the reasoning and tool-call blocks
   * the run had reported ahead of it, so the reader keeps what they saw.
   */
  cancel(run: RunRec): void {
    if (TERMINAL.has(run.status)) return;
    run.abort.abort();
    // A multi-byte character cut by the stop is left out, as the stream's readers drop it too.
    const partial = new StringDecoder('utf8').write(Buffer.concat(run.bytes));
    const conv = this.store.conversations.get(run.conversation_id);
    if (partial.trim() !== '' && conv) {
      const msg = this.store.append(conv, AI_AUTHOR, [...run.lead, { type: 'text', text: partial }], {
        ai_run_id: run.id,
        run_status: 'cancelled',
      });
      run.final_message_id = msg.id;
    }
    this.finish(run, 'cancelled', null);
  }

  stopAll(): void {
    this.stopped = true;
    for (const run of this.runs.values()) {
      run.abort.abort();
      for (const r of run.readers) r.end();
      run.readers.clear();
    }
  }
}
