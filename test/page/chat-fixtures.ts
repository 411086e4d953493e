// Records and a scripted api for the conversation view's component tests.
import { createElement, type ComponentType } from 'react';
import { vi } from 'vitest';
import type { Api } from '../../renderer/src/api';
import type { Conversation, MessageDto, RoomMembership } from '../../protocol';
import type { ShellContextValue } from '../../renderer/src/App/shell/context';
import type { ChatViewProps } from '../../renderer/src/App/views/chat/ChatView';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';

/**
 * The defaults describe an active, unpinned private chat. Overrides come last, so a test for team
 * rooms has to pass kind: 'team' itself.
 */
export function conv(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    kind: 'private',
    title: `会话 ${id}`,
    version: '3',
    membership_version: '1',
    model: { id: 'm1', display_name: '模型一' },
    model_selection_version: 'ms1',
    classification: '内部',
    status: 'active',
    pinned_at: null,
    ...over,
  };
}

/**
 * Takes seq as a number for convenience and stores it as a string, the form MessageDto carries.
 * The default author is u_me, the same user showChatView signs in, so a plain msg counts as the
 * reader's own unless the author is overridden.
 */
export function msg(id: string, seq: number, text: string, over: Partial<MessageDto> = {}): MessageDto {
  return {
    id,
    seq: String(seq),
    author: { kind: 'user', user_id: 'u_me', display_name: '林晓雯' },
    blocks: [{ type: 'text', text }],
    created_at: '2026-03-01T08:00:00Z',
    ai_run_id: null,
    ...over,
  };
}

/**
 * One shared object that the members mock returns on each call. Treat it as read-only: a change
 * made in one test would be seen by later ones.
 */
export const EMPTY_ROOM: RoomMembership = { members: [], pending_invites: [] };

/** Every call the view makes, answering quietly unless a test scripts it. */
export function scriptedApi() {
  // Each call builds new mocks, so call counts and scripted answers do not leak between tests.
  // Typing them by Api keys makes a changed signature fail the type check here. Answers fit the
  // default records: conv has version '3' and a rename returns '4'. By default sendMessage starts
  // no run, since its run_id is null. confirmTaskDraft and cancelTaskDraft have no implementation
  // and return undefined, not a promise, so a test that reaches them must script them first.
  return {
    conversations: vi.fn<Api['conversations']>(async () => [] as Conversation[]),
    createConversation: vi.fn<Api['createConversation']>(async (kind: 'private' | 'team', title: string) =>
      conv('new', { kind, title }),
    ),
    renameConversation: vi.fn<Api['renameConversation']>(async (id: string, title: string) => ({
      id,
      title,
      version: '4',
    })),
    updateConversation: vi.fn<Api['updateConversation']>(async (id: string) => ({
      id,
      title: '',
      status: 'active',
      pinned_at: null,
      version: '4',
    })),
    deleteConversation: vi.fn<Api['deleteConversation']>(async (id: string) => ({ id, status: 'deleted' })),
    searchMessages: vi.fn<Api['searchMessages']>(async () => []),
    pendingInvites: vi.fn<Api['pendingInvites']>(async () => []),
    decideInvite: vi.fn<Api['decideInvite']>(async (id: string) => ({ id, status: 'accepted' })),
    members: vi.fn<Api['members']>(async () => EMPTY_ROOM),
    directoryUsers: vi.fn<Api['directoryUsers']>(async () => []),
    inviteMember: vi.fn<Api['inviteMember']>(async () => ({ id: 'inv', status: 'pending' })),
    setMemberRole: vi.fn<Api['setMemberRole']>(async (_c: string, userId: string, role: string) => ({
      user_id: userId,
      room_role: role,
    })),
    removeMember: vi.fn<Api['removeMember']>(async (_c: string, userId: string) => ({ id: userId })),
    messages: vi.fn<Api['messages']>(async (): Promise<MessageDto[]> => []),
    markRead: vi.fn<Api['markRead']>(async (cid: string, seq: string) => ({
      conversation_id: cid,
      last_read_seq: seq,
    })),
    editMessage: vi.fn<Api['editMessage']>(async (_c: string, id: string) => ({ id })),
    deleteMessage: vi.fn<Api['deleteMessage']>(async (_c: string, id: string) => ({ id })),
    reactToMessage: vi.fn<Api['reactToMessage']>(async () => []),
    models: vi.fn<Api['models']>(async () => []),
    selectModel: vi.fn<Api['selectModel']>(async () => ({ model_selection_version: 'ms2' })),
    setDeepMode: vi.fn<Api['setDeepMode']>(async (id: string, enabled: boolean) => ({
      id,
      deep_mode: enabled,
    })),
    taskDrafts: vi.fn<Api['taskDrafts']>(async () => []),
    confirmTaskDraft: vi.fn<Api['confirmTaskDraft']>(),
    cancelTaskDraft: vi.fn<Api['cancelTaskDraft']>(),
    uploadAttachment: vi.fn<Api['uploadAttachment']>(async (_c: string, name: string) => ({
      id: `att_${name}`,
      name,
      type: '',
      byte_size: 1,
    })),
    sendMessage: vi.fn<Api['sendMessage']>(async () => ({
      message: msg('sent', 99, ''),
      run_id: null as string | null,
    })),
    run: vi.fn<Api['run']>(async () => ({
      id: 'run',
      status: 'running',
      final_message_id: null,
      error_code: null,
    })),
    attachmentBlob: vi.fn<Api['attachmentBlob']>(async () => new Blob()),
    streamRun: vi.fn<Api['streamRun']>(async () => undefined),
    cancelRun: vi.fn<Api['cancelRun']>(async (runId: string) => ({ id: runId, status: 'cancelled' })),
  };
}

/**
 * Derived from the factory and not from Api, so the fields keep their mock methods, such as
 * mockResolvedValue, in the tests.
 */
export type ScriptedApi = ReturnType<typeof scriptedApi>;

/** A file whose reported size is `size` while its content stays one byte. */
export function sizedFile(name: string, size: number, type = 'application/pdf'): File {
  // The type stays application/pdf unless given, whatever the file name says, so 's.txt' is a PDF
  // by type in the upload tests.
  const f = new File(['x'], name, { type });
  // The size on a File is a getter on the prototype and cannot be assigned. Defining an own
  // property hides it, which lets a test pass a file over 20 MiB without allocating that much
  // memory.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Renders the view (the test's own import, made after its api mock) as 林晓雯's private chats,
 * without a realtime client.
 */
/** The view's own props and the shell values it reads, in one object. */
export type ChatSetup = Partial<ChatViewProps & ShellContextValue>;

/** Renders the conversation view in a shell signed in as 林晓雯 (u_me). */
export function showChatView(
  ChatView: ComponentType<ChatViewProps>,
  { kind = 'private', ...shell }: ChatSetup = {},
) {
  // Made anew for each render, so notices from an earlier view are not counted. The remaining
  // setup values are spread after user and onNotice below and replace them, for instance to sign
  // in as someone else.
  const onNotice = vi.fn();
  const utils = renderInShell(createElement(ChatView, { kind }), {
    user: user({ id: 'u_me', display_name: '林晓雯' }),
    onNotice,
    ...shell,
  });
  // The returned mock is the default one. A test that supplies its own onNotice has to assert on
  // that one, because the shell then no longer calls this.
  return { ...utils, onNotice };
}
