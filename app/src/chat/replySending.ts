import { nextTick } from 'vue';
import { messageWithAttachments } from './attachments';
import { failureText } from './conversationFacts';
import type { ChatScreenDeps } from './screenDeps';
import type { ScreenState } from './screenState';

export interface SendingSteps {
  splitGroupReplies(): void;
  positionItems(toLast: boolean): void;
}

/** Sending a message (or a story turn), stopping the reply, and the stopped-resend bar. */
export function createReplySending(state: ScreenState, steps: SendingSteps, deps: ChatScreenDeps) {
  const { now, seams, store, settings, typewriter, shownText, streamingMessageId, input, inputMode, attachments, stop, teamStory, replyRequested, lock, currentItem } =
    state;
  const { splitGroupReplies, positionItems } = steps;

  let latestSend = '';

  async function send(): Promise<void> {
    if (replyRequested.value) {
      stopReply();
      return;
    }
    const text = input.value.trim();
    if (!text && attachments.value.length === 0) return;
    // The lock covers loading too: nothing is sent into a conversation not yet shown.
    if (lock.value.locked) return;
    // Story turns need the story generation; until it is on this screen, the input stays.
    if (teamStory.value && !seams.generateStory) return;

    seams.cancelAutoAdvance?.();
    seams.cancelNarratorFollowUp?.();
    seams.stopVoice?.();

    const continued = stop.continuedMode(input.value);
    stop.clearStopped();
    input.value = '';

    if (teamStory.value) {
      attachments.value = [];
      const handle = stop.begin(text, 'multi');
      try {
        await seams.generateStory!(text, { skipUserTurn: continued === 'multi', signal: handle.signal });
      } catch (err) {
        if (!handle.signal.aborted) deps.toast(failureText(err, '多人对话生成失败'));
      } finally {
        stop.release(handle);
      }
      return;
    }

    const files = attachments.value.map(({ type, name, data }) => ({ type, name, data }));
    attachments.value = [];
    const streamId = `a_${now()}`;
    latestSend = streamId;
    streamingMessageId.value = streamId;
    typewriter.reset();
    const handle = stop.begin(text, 'single');
    const s = settings.value ?? {};
    try {
      const sending = store.sendMessage(messageWithAttachments(text, files), undefined, {
        skipUserMessage: continued === 'single',
        images: files.length > 0 ? files : undefined,
        streamId,
        model: s.model_id ? String(s.model_id) : undefined,
        subPromptId: s.sub_prompt_id ? String(s.sub_prompt_id) : undefined,
        replyStyle: s.reply_style ? String(s.reply_style) : undefined,
        replyLength: typeof s.reply_length === 'number' ? s.reply_length : undefined,
        signal: handle.signal,
        onChunk: (content) => typewriter.feed(content),
        onReplyId: (id) => {
          if (streamingMessageId.value === streamId) streamingMessageId.value = String(id);
        },
      });
      // The request is over once the store is done; only the reveal remains.
      await sending.finally(() => stop.release(handle));
      await typewriter.finish();
      splitGroupReplies();
      positionItems(true);
      await nextTick();
      seams.offerAutoplay?.(currentItem.value);
    } catch (err) {
      if (!handle.signal.aborted) deps.toast(failureText(err, '消息发送失败'));
    } finally {
      // A newer send may already be revealing its own reply (the entry opens once the
      // request ends, before the typewriter has caught up): leave its state alone.
      if (latestSend === streamId) {
        streamingMessageId.value = null;
        typewriter.reset();
        shownText.value = '';
      }
      stop.release(handle);
    }
  }

  /** The stop button, and the send action while a reply is requested. */
  function stopReply(): void {
    const stopped = stop.stop(replyRequested.value);
    if (stopped?.restoredText) {
      input.value = stopped.restoredText;
      // Shown as text for the correction; the stored mode stays as the user chose it.
      inputMode.value = 'text';
    }
  }

  /** "再次发送" on the stopped-resend bar. */
  function resendStopped(fieldText: string): Promise<void> {
    input.value = fieldText;
    return send();
  }

  /** "取消" on the stopped-resend bar. */
  function cancelStopped(): void {
    stop.cancel(input);
  }

  return { send, stopReply, resendStopped, cancelStopped };
}
