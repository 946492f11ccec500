// The two creation assistants of the editor: the card assistant (streamed replies, a card
// proposal) and the team assistant (whole replies, a team configuration proposal). Both
// lists live as long as the editor instance and are never stored.

import { computed, reactive } from 'vue';
import { normalizeTeamConfig, asText, type EditorTeamConfig } from '@/card';
import { readAssistantStream } from '@/service/streams';
import { askTeamAssistant } from '@/service/story';
import { isNoAnswer, isTimeout, serviceErrorText } from '@/service/errorText';
import type { EditorForm } from './editorState';

export type AssistantRole = 'user' | 'assistant';
export type AssistantKind = 'card' | 'team';

export interface AssistantMessage {
  role: AssistantRole;
  content: string;
}

/**
 * A blank field means that the assistant has nothing to say about it; `writeProposal` then leaves
 * the form's value alone.
 */
export interface CardProposal {
  name: string;
  role_setting: string;
  first_mes: string;
  description: string;
}

export interface WriteProgress {
  visible: boolean;
  percent: number;
  label: string;
  detail: string;
}

/**
 * Both thresholds count user messages only and are inclusive: the card summary is offered at the
 * tenth, the team summary at the fourth.
 */
export const CARD_SUMMARY_FROM = 10;
export const TEAM_SUMMARY_FROM = 4;
export const TEAM_SUMMARY_TEXT = '确认生成最终多人剧场配置总结，请基于以上对话整理成可写入配置。';
const CARD_FINAL_FALLBACK = '我整理好了，确认后会写入角色卡。';
const CARD_ASK_FALLBACK = '继续说说你的想法。';
const CARD_FAILED = '助手暂时没有整理成功，你可以再补充一点设定，我会继续尝试。';
const TEAM_REPLY_FALLBACK = '已整理出一版多人剧场配置草稿。';
/**
 * Keeps the finished progress on screen for a moment before the sheet closes.
 */
const FINISH_HOLD_MS = 450;

const SUMMARY_VERBS = ['生成', '整理', '输出', '产出', '写入', '完成', '确认', '直接生成', '开始生成'];
const SUMMARY_NOUNS = ['总结', '最终总结', '配置总结', '完整总结', '最终配置', '可写入配置'];

/** Whether the user's words ask the team assistant for the final summary (white space ignored). */
export function asksForTeamSummary(text: string): boolean {
  // White space is removed first, so words typed or recognised with gaps still match.
  const flat = text.replace(/\s+/g, '');
  return SUMMARY_VERBS.some((v) => flat.includes(v)) && SUMMARY_NOUNS.some((n) => flat.includes(n));
}

/** The instruction that goes with a team turn. */
export function teamInstruction(text: string, summary: boolean, userTurns: number): string {
  // Six lines joined by line breaks, with the user's text last. The summary flag switches the
  // first and third lines together, so the model is never told to finish and to keep asking at
  // once.
  return [
    summary
      ? '用户已经确认生成最终多人剧场配置。现在才允许生成可写入的多人配置草稿。'
      : '当前是多人剧场创作过程中的普通对话，不要直接生成最终配置草稿。',
    '请像多人剧场创作助手一样一步一步对话式协作。',
    summary
      ? '请基于前面对话与当前配置整理完整草稿，readyToApply 必须根据完整度判断。'
      : '本轮只追问一个最关键问题或给一个明确修改建议，readyToApply 必须是 false，config 保留当前配置。',
    '不要一次问多个发散问题，保持步骤清晰。',
    `当前用户回合数：${userTurns}`,
    text,
  ].join('\n');
}

/** The failure's text for the user: the service's `error`, else a plain description. */
export function failureText(err: unknown): string {
  const served = serviceErrorText(err);
  if (served) return served;
  // Tested before the no-answer case, so an error that fits both is reported as a timeout.
  if (isTimeout(err)) return '请求超时，请稍后重试';
  if (isNoAnswer(err)) return '网络连接失败，请检查网络';
  // Anything can be thrown, null included, hence the optional access and the type check before the
  // message is shown.
  const message = (err as Error)?.message;
  return typeof message === 'string' && message ? message : '未知错误';
}

/**
 * The assistants' only way to the editor. Values come through functions, so every turn reads the
 * form, mode and configuration as they are at that moment, and the tests can replace the screen
 * and the clock.
 */
export interface AssistantHost {
  /** The live form; proposals are written into it. */
  form(): EditorForm;
  /** "edit" on the edit route, "create" otherwise. */
  mode(): 'create' | 'edit';
  /** The team configuration as a save would write it. */
  currentTeamConfig(): Record<string, unknown>;
  /** Applies a configuration and activates team mode. */
  applyTeamConfig(config: EditorTeamConfig): void;
  /**
   * Generates pictures for actors without one; absent while the editor has no image
   * generation, and the stage is then skipped.
   */
  generateActorImages?: () => Promise<void>;
  /**
   * Called at the end of every team write that was started, also when a stage failed.
   */
  closeTeamSheet(): void;
  closeCardSheet(): void;
  /**
   * Runs for every streamed piece of text, not just once a turn.
   */
  scrollToEnd(): void;
  /** Lets the screen show a change before the next step. */
  yieldToScreen(): Promise<void>;
  sleep(ms: number): Promise<void>;
}

function nonEmptyMessages(list: AssistantMessage[]) {
  // Drops the reply still waiting for its text and messages edited to nothing. Copying just the
  // two fields keeps the reactive objects out of the request.
  return list.filter((m) => m.content.trim() !== '').map((m) => ({ role: m.role, content: m.content }));
}

function proposalOf(draft: unknown): CardProposal | null {
  // A missing or non-object draft gives no proposal at all, whereas an object with missing fields
  // still gives one.
  if (!draft || typeof draft !== 'object') return null;
  const d = draft as Record<string, unknown>;
  return { name: asText(d.name), role_setting: asText(d.role_setting), first_mes: asText(d.first_mes), description: asText(d.description) };
}

/**
 * Holds the state of both assistants for one editor and returns it with the actions on it. A turn
 * pushes an empty reply into its list, fills it from the service and may leave a proposal; nothing
 * reaches the form or the team state until `writeProposal` or `writeTeamConfig` is called.
 */
export function createAssistants(host: AssistantHost) {
  const card = reactive({
    list: [] as AssistantMessage[],
    running: false,
    /** The message the stream is writing into. */
    streaming: null as AssistantMessage | null,
    proposal: null as CardProposal | null,
  });
  const team = reactive({
    list: [] as AssistantMessage[],
    running: false,
    writing: false,
    awaited: null as AssistantMessage | null,
    proposed: null as EditorTeamConfig | null,
    ready: false,
    progress: { visible: false, percent: 0, label: '', detail: '' } as WriteProgress,
  });
  // There is one input and one open edit for both assistants. That is why entering a sheet closes
  // the edit, and why an edit carries its kind.
  const shared = reactive({
    input: '',
    /** Which assistant sent input goes to. */
    speechTarget: 'single' as 'single' | 'multi',
    editing: null as { kind: AssistantKind; index: number; text: string } | null,
  });

  // The two flags are not symmetric. A team turn blocks the card assistant, but a card turn leaves
  // `teamBusy` false, and writing a configuration counts only for the team.
  const cardBusy = computed(() => card.running || team.running);
  const teamBusy = computed(() => team.running || team.writing);
  const listOf = (kind: AssistantKind) => (kind === 'card' ? card.list : team.list);
  const userCount = (list: AssistantMessage[]) => list.filter((m) => m.role === 'user').length;
  // Hidden while a proposal is waiting. The next turn clears the proposal, so the button can
  // return if that turn brings none.
  const showsCardSummaryButton = computed(() => userCount(card.list) >= CARD_SUMMARY_FROM && !card.proposal);
  const showsTeamSummaryButton = computed(() => userCount(team.list) >= TEAM_SUMMARY_FROM && !team.proposed);

  /** Cuts a list to `length`; an open edit of a message cut away goes with it. */
  function cutList(kind: AssistantKind, length: number): void {
    // With a single argument, splice removes everything from that position to the end. A cut to 3
    // keeps messages 0 to 2.
    listOf(kind).splice(length);
    const edit = shared.editing;
    if (edit && edit.kind === kind && edit.index >= length) shared.editing = null;
  }

  // Does not check whether a turn is running, so callers must test `cardBusy` first. With `append:
  // false` the question has to be the last message left after the cut.
  async function cardTurn(text: string, options: { append?: boolean; cutTo?: number } = {}): Promise<void> {
    shared.input = '';
    card.proposal = null;
    // The cut comes before the pushes; done later, it would remove the new messages too.
    if (options.cutTo !== undefined) cutList('card', options.cutTo);
    if (options.append !== false) card.list.push({ role: 'user', content: text });
    card.list.push({ role: 'assistant', content: '' });
    // The reactive element, so that writes reach the screen and survive deletions before it.
    const reply = card.list[card.list.length - 1];
    card.streaming = reply;
    card.running = true;
    host.scrollToEnd();
    try {
      // Only the four text fields go out as the draft, so other fields added to the form would not
      // be sent by accident.
      const { name, role_setting, first_mes, description } = host.form();
      const body = { messages: nonEmptyMessages(card.list), draft: { name, role_setting, first_mes, description }, mode: host.mode() };
      // Stays null if the stream ends without a result, which is a valid end. If several results
      // arrive, the last one counts.
      let result: Record<string, any> | null = null;
      for await (const event of readAssistantStream(body)) {
        if (event.type === 'content') {
          reply.content += event.text;
          host.scrollToEnd();
        } else {
          result = event.result;
        }
      }
      if (result) {
        const final = result.action === 'final';
        // Text that streamed in is kept. Otherwise the result's message is used, and if that is
        // blank too, a fixed sentence that fits the action, so the bubble never stays empty.
        if (!reply.content.trim()) reply.content = asText(result.message).trim() || (final ? CARD_FINAL_FALLBACK : CARD_ASK_FALLBACK);
        // Needs both the final action and a draft; a final answer without a draft still gets its
        // reply but offers nothing to write.
        if (final && result.draft) card.proposal = proposalOf(result.draft);
      } else if (!reply.content.trim()) {
        reply.content = CARD_ASK_FALLBACK;
      }
    } catch (err) {
      console.warn('card assistant turn failed:', (err as Error)?.message ?? err);
      // Replaces the partial text as well, so half a sentence is not taken for a complete answer.
      reply.content = CARD_FAILED;
    } finally {
      // Runs after success and failure alike; otherwise a failed turn would leave both the input
      // and regenerate blocked.
      card.running = false;
      card.streaming = null;
      host.scrollToEnd();
    }
  }

  async function teamTurn(text: string, options: { force?: boolean; append?: boolean } = {}): Promise<void> {
    // Unlike `cardTurn`, this one guards itself, so its callers can start it without checking.
    if (!text.trim() || teamBusy.value) return;
    shared.input = '';
    // An earlier proposal belongs to the conversation before this message, so it goes even if the
    // new turn fails.
    team.proposed = null;
    team.ready = false;
    if (options.append !== false) team.list.push({ role: 'user', content: text });
    team.list.push({ role: 'assistant', content: '' });
    // Read back through the reactive list, since writes to the plain object just pushed would not
    // update the screen.
    const reply = team.list[team.list.length - 1];
    team.awaited = reply;
    team.running = true;
    host.scrollToEnd();
    // `force` is for the summary button. Typed text, and a regenerated question, is judged by its
    // words alone.
    const summary = options.force === true || asksForTeamSummary(text);
    try {
      // The count is taken after the push and then raised by one, so a first question is sent as
      // turn 2. The messages already include that question, which therefore appears both there and
      // in the instruction.
      const answer = await askTeamAssistant({
        instruction: teamInstruction(text, summary, userCount(team.list) + 1),
        currentConfig: host.currentTeamConfig(),
        messages: nonEmptyMessages(team.list),
      });
      reply.content = asText(answer?.message).trim() || TEAM_REPLY_FALLBACK;
      // Readiness counts only in a summary turn and only as a real `true`; a string "true" would
      // not pass.
      if (summary && answer?.readyToApply === true) {
        // `mode` is set after the spread, so it overrides what the service sent. A missing
        // configuration is normalised from just that mode.
        team.proposed = normalizeTeamConfig({ ...(answer.config ?? {}), mode: 'team' });
        team.ready = true;
      }
    } catch (err) {
      reply.content = `多人剧场 AI 助手失败: ${failureText(err)}`;
      team.ready = false;
    } finally {
      team.running = false;
      team.awaited = null;
      host.scrollToEnd();
    }
  }

  /** The send button, Enter, or recognised speech. */
  function send(): void {
    // Only the trimmed text is sent. If the chosen assistant is busy, the input stays as typed,
    // because it is the turn that clears it.
    const text = shared.input.trim();
    if (!text) return;
    if (shared.speechTarget === 'multi') {
      if (!teamBusy.value) void teamTurn(text);
    } else if (!cardBusy.value) {
      void cardTurn(text);
    }
  }

  function sendCardSummary(editing: boolean): void {
    // Checked here because `cardTurn` would otherwise start a second stream over the first.
    if (cardBusy.value) return;
    void cardTurn(editing ? '确认生成总结，请基于当前角色卡做编辑总结' : '确认生成总结，请整理成完整角色卡');
  }

  function sendTeamSummary(): void {
    void teamTurn(TEAM_SUMMARY_TEXT, { force: true });
  }

  /** Asks again for the reply to message `index` (or to the user message before it). */
  function regenerate(kind: AssistantKind, index: number): void {
    // Both flags are needed: `cardTurn` has no guard, and the team branch cuts its list before
    // `teamTurn` gets to check its own.
    if (cardBusy.value || teamBusy.value) return;
    const list = listOf(kind);
    let source = -1;
    // Walks back to the nearest user message with text. From a reply at 3 it finds the question at
    // 2; if that one is blank, it goes on to an earlier question.
    for (let i = index; i >= 0; i--) {
      const message = list[i];
      if (message?.role === 'user' && message.content.trim()) {
        source = i;
        break;
      }
      // A blank user message that was picked itself ends the search, so an older question is not
      // asked again in its place.
      if (i === index && message?.role === 'user') break;
    }
    if (source < 0) return;
    const text = list[source].content;
    if (kind === 'card') {
      // Cutting to `source + 1` keeps the question, and `append: false` stops it from being added
      // a second time.
      void cardTurn(text, { append: false, cutTo: source + 1 });
    } else {
      cutList('team', source + 1);
      void teamTurn(text, { append: false });
    }
  }

  function startEdit(kind: AssistantKind, index: number): void {
    const message = listOf(kind)[index];
    // The edit works on its own copy of the text, so cancelling needs no undo. Starting another
    // edit replaces the open one.
    if (message) shared.editing = { kind, index, text: message.content };
  }

  function saveEdit(): void {
    const edit = shared.editing;
    if (!edit) return;
    const message = listOf(edit.kind)[edit.index];
    // The trimmed text may be empty. The message then stays in the list but is left out of later
    // requests.
    if (message) message.content = edit.text.trim();
    shared.editing = null;
  }

  function cancelEdit(): void {
    shared.editing = null;
  }

  function remove(kind: AssistantKind, index: number): void {
    const list = listOf(kind);
    if (!list[index]) return;
    // From here on later messages have moved down by one, so the index of an open edit must be
    // corrected below.
    list.splice(index, 1);
    const edit = shared.editing;
    if (edit && edit.kind === kind) {
      if (edit.index === index) shared.editing = null;
      else if (edit.index > index) edit.index -= 1;
    }
  }

  function resetCard(): void {
    if (cardBusy.value) return;
    shared.input = '';
    card.proposal = null;
    // Emptied in place, so everything that holds this list sees it empty.
    card.list.splice(0);
    shared.editing = null;
  }

  function resetTeam(): void {
    // Refused during a write as well as a turn, since the write is still working from the proposal
    // this would drop.
    if (teamBusy.value) return;
    shared.input = '';
    team.list.splice(0);
    team.proposed = null;
    team.ready = false;
    shared.editing = null;
    // The user is still in the team sheet after a reset, so the next input must go to the team
    // assistant.
    shared.speechTarget = 'multi';
  }

  /** Entering the card assistant's sheet. */
  function enterCard(): void {
    // The input is kept here, while entering the team sheet clears it.
    shared.speechTarget = 'single';
    shared.editing = null;
  }

  /** Entering the team assistant's sheet. */
  function enterTeam(): void {
    shared.speechTarget = 'multi';
    shared.input = '';
    shared.editing = null;
  }

  /** The team assistant's sheet was closed. */
  function leftTeam(): void {
    // Without this, input sent after closing the sheet would still go to the team assistant.
    shared.speechTarget = 'single';
  }

  /** "确认写入角色卡": the proposal's non-empty fields replace the form's. */
  function writeProposal(): void {
    const proposal = card.proposal;
    if (!proposal) return;
    const form = host.form();
    for (const key of ['name', 'role_setting', 'first_mes', 'description'] as const) {
      // Blankness is tested on the trimmed value, but the text is written as it came, with its
      // line breaks and outer spaces. The proposal stays, so writing it twice gives the same form.
      if (proposal[key].trim()) form[key] = proposal[key];
    }
    host.closeCardSheet();
  }

  async function stage(percent: number, label: string, detail: string): Promise<void> {
    // Waits after setting the progress, so a stage is visible before its work begins.
    team.progress = { visible: true, percent, label, detail };
    await host.yieldToScreen();
  }

  /** "确认写入多人配置": writes the proposal into the team state, in visible stages. */
  async function writeTeamConfig(): Promise<void> {
    const proposed = team.proposed;
    // Stops a second press during a write and a write during a running turn.
    if (!proposed || teamBusy.value) return;
    // Makes `teamBusy` true, so no new turn or reset can change the team's conversation between
    // the stages.
    team.writing = true;
    try {
      await stage(12, '准备写入', '正在检查多人剧场配置草稿');
      await stage(35, '写入配置', '正在写入标题、剧情背景、旁白和角色列表');
      // A failure after this step does not take the configuration back; it stays in the editor.
      host.applyTeamConfig({ ...proposed, mode: 'team' });
      // Runs after the configuration is applied, so the actors that need pictures are already in
      // the editor.
      if (host.generateActorImages) {
        await stage(62, '生成形象', '正在为缺少形象的 AI 角色生成图片');
        await host.generateActorImages();
      }
      await stage(88, '同步页面', '正在刷新当前编辑页面的数据');
      await stage(100, '完成', '多人剧场配置已写入');
      await host.sleep(FINISH_HOLD_MS);
    } catch (err) {
      console.warn('team configuration not written:', (err as Error)?.message ?? err);
    } finally {
      // Also runs after a failure, which is only logged: the progress disappears and the sheet
      // closes either way. `proposed` is left in place, so the user can open the sheet and write
      // again.
      team.writing = false;
      team.progress = { visible: false, percent: 0, label: '', detail: '' };
      host.closeTeamSheet();
    }
  }

  return {
    card,
    team,
    shared,
    cardBusy,
    teamBusy,
    showsCardSummaryButton,
    showsTeamSummaryButton,
    cardTurn,
    teamTurn,
    send,
    sendCardSummary,
    sendTeamSummary,
    regenerate,
    startEdit,
    saveEdit,
    cancelEdit,
    remove,
    resetCard,
    resetTeam,
    enterCard,
    enterTeam,
    leftTeam,
    writeProposal,
    writeTeamConfig,
  };
}

/**
 * Derived from the returned object, so a member added there is part of the type without a second
 * declaration.
 */
export type Assistants = ReturnType<typeof createAssistants>;
