// The character card document: reading it from a record, normalising its parts,
// building it for a save, and where readers find names, intros and pictures.

export * from './types';
export {
  CARD_FORMAT,
  CARD_FORMAT_VERSION,
  buildCardDocument,
  readCardDocument,
  readConversationCardDocument,
  teamCardName,
  type CardEditorState,
  type CardTexts,
  type SingleFormInput,
  type TeamActorInput,
  type TeamFormInput,
} from './cardDocument';
export {
  DEFAULT_MAX_AUTO_ROUND,
  MAX_TEAM_ACTORS,
  holdsTeamStory,
  normalizeChatTeamConfig,
  normalizeMaxAutoRound,
  normalizeTeamConfig,
} from './teamConfig';
export {
  MAX_SELECTED_VOICES,
  emptyVoiceSettings,
  normalizeChatVoiceSettings,
  normalizeDraftVoiceSettings,
  normalizeVoiceSettings,
} from './voiceSettings';
export { DEFAULT_MUSIC_VOLUME, firstMusicChoice, normalizeMusicChoice } from './musicChoice';
export {
  cardDescription,
  cardListIntro,
  cardListName,
  cardPicture,
  chatIntro,
  feedPreviewText,
  groupMemberName,
  readChatMusic,
  readChatTeamConfig,
  readChatVoiceSettings,
  readEditorTeamConfig,
  readSingleForm,
  type CardLevels,
} from './cardFields';
export { asObject, asText, firstText } from './values';
