import type { TeamActor } from '@/card';
import { initialOf } from './stage';
import type { TheatreItem } from './types';

type Pictured = { character_avatar?: unknown } | null | undefined;

const asText = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function cardKicker(item: Pick<TheatreItem, 'type'>): string {
  if (item.type === 'narrator') return '剧情旁白';
  if (item.type === 'opening') return '开场白';
  return '当前发言';
}

/** The speaker's picture on the card (unresolved); empty for the narrator and when there is none. */
export function speakerPicture(item: Pick<TheatreItem, 'type' | 'actor'>, conversation: Pictured): string {
  if (item.type === 'narrator') return '';
  return asText(item.actor?.avatar) || asText(conversation?.character_avatar);
}

export function actorOf(item: Pick<TheatreItem, 'actor' | 'speakerName'>, actors: readonly TeamActor[]): TeamActor | null {
  return item.actor ?? actors.find((actor) => actor.name === item.speakerName) ?? null;
}

export interface IntroContext {
  actors: readonly TeamActor[];
  /** The character's intro in a single chat. */
  characterIntro: string;
}

/** The text behind the card's "介绍" chip; empty when the card has none. */
export function introTextOf(item: Pick<TheatreItem, 'type' | 'source' | 'actor' | 'speakerName'>, context: IntroContext): string {
  if (item.type === 'narrator') return '';
  if (item.source === 'multi') return asText(actorOf(item, context.actors)?.description).trim();
  return context.characterIntro.trim();
}

export function introHeader(item: Pick<TheatreItem, 'type' | 'source' | 'speakerName'> | null, characterTitle: string): { kicker: string; title: string } {
  if (!item) return { kicker: '角色介绍', title: characterTitle };
  if (item.type === 'narrator') return { kicker: '剧情旁白', title: '剧情设定' };
  return { kicker: item.source === 'multi' ? '人设描述' : '角色简介', title: item.speakerName || characterTitle };
}

/** The blurred picture behind the card. */
export function stagePicture(item: Pick<TheatreItem, 'type' | 'actor'> | null, conversation: Pictured): string {
  const avatar = asText(conversation?.character_avatar);
  if (!item || item.type === 'narrator') return avatar;
  return asText(item.actor?.avatar) || avatar;
}

/** Changes of this key cross-fade the stage picture. */
export function stagePictureKey(item: Pick<TheatreItem, 'type' | 'speakerName'> | null, picture: string): string {
  return `${item?.type ?? ''}|${item?.speakerName ?? ''}|${picture}`;
}

/** The screen's background: the stage's picture in a team story, else the chosen cover, else the avatar. */
export function screenPicture(teamStory: boolean, stage: string, background: unknown, conversation: Pictured): string {
  if (teamStory) return stage;
  return asText(background) || asText(conversation?.character_avatar);
}

export interface EmptyCard {
  initial: string;
  kicker: string;
  line: string;
  text: string;
}

/** The card shown while the stage has no item. */
export function emptyCard(characterTitle: string, teamStory: boolean, replyRequested: boolean): EmptyCard {
  return {
    initial: initialOf(characterTitle),
    kicker: teamStory ? '多人剧场' : '沉浸对话',
    line: replyRequested ? '剧情生成中' : '轮到你了',
    text: replyRequested ? '正在回应你的发言。' : '在下方输入消息，继续推进剧情。',
  };
}
