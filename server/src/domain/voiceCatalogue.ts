/**
 * The built-in voices of the synthesis service (TTS 2.0 voices, resource `seed-tts-2.0`).
 * `mix_compatible_id` names the 1.0 voice of the same timbre where one exists: the provider
 * mixes 1.0 voices only, so only voices carrying one can be blended with others.
 */

export interface VoiceRecord {
  /**
   * The outward shape of a voice, built by `toRecord` from an `Entry`. `engine`, `resource_id`,
   * `model` and `supports_context` get the same value for every voice in this table.
   */
  id: string;
  name: string;
  scene: string;
  tags: string[];
  engine: string;
  resource_id: string;
  model: string;
  supports_context: boolean;
  /**
   * Filled from the entry's `mix`; an entry without one still yields a string here, never
   * undefined.
   */
  mix_compatible_id: string;
}

export type VoiceCategory = 'recommended' | 'male' | 'female';

/**
 * The table's own row: it holds just what differs between voices, and `toRecord` adds the rest.
 */
interface Entry {
  id: string;
  name: string;
  scene: string;
  tags: string[];
  /**
   * Decides which `voicesOf` list the voice appears in, and is not copied into the record. A voice
   * has one group, so a recommended female voice is absent from the 'female' list.
   */
  group: VoiceCategory;
  mix?: string;
}

/**
 * Order matters: `voicesOf` keeps it, and the first row also supplies `TEST_VOICE_ID`, so putting
 * another voice on top changes the one used for the connection test.
 */
const ENTRIES: Entry[] = [
  { group: 'recommended', id: 'zh_female_vv_uranus_bigtts', name: 'Vivi 2.0', scene: '通用场景，支持多语种与方言', tags: ['女声', '通用', '多语种'] },
  { group: 'recommended', id: 'zh_female_xiaohe_uranus_bigtts', name: '小何 2.0', scene: '通用场景', tags: ['女声', '通用'] },
  { group: 'recommended', id: 'zh_male_m191_uranus_bigtts', name: '云舟 2.0', scene: '通用场景', tags: ['男声', '通用'] },
  { group: 'recommended', id: 'zh_male_taocheng_uranus_bigtts', name: '小天 2.0', scene: '通用场景', tags: ['男声', '通用'] },
  { group: 'female', id: 'zh_female_cancan_uranus_bigtts', name: '知性灿灿 2.0', scene: '角色扮演', tags: ['女声', '知性', '角色扮演'], mix: 'zh_female_cancan_mars_bigtts' },
  { group: 'female', id: 'zh_female_sajiaoxuemei_uranus_bigtts', name: '撒娇学妹 2.0', scene: '角色扮演', tags: ['女声', '撒娇', '角色扮演'] },
  { group: 'female', id: 'zh_female_shuangkuaisisi_uranus_bigtts', name: '爽快思思 2.0', scene: '通用场景', tags: ['女声', '爽朗'], mix: 'zh_female_shuangkuaisisi_moon_bigtts' },
  { group: 'female', id: 'zh_female_qingxinnvsheng_uranus_bigtts', name: '清新女声 2.0', scene: '通用场景', tags: ['女声', '清新'] },
  { group: 'female', id: 'zh_female_tianmeixiaoyuan_uranus_bigtts', name: '甜美小源 2.0', scene: '通用场景', tags: ['女声', '甜美'] },
  { group: 'female', id: 'zh_female_linjianvhai_uranus_bigtts', name: '邻家女孩 2.0', scene: '通用场景', tags: ['女声', '亲切'] },
  { group: 'female', id: 'zh_female_wenroushunv_uranus_bigtts', name: '温柔淑女 2.0', scene: '通用场景', tags: ['女声', '温柔'] },
  { group: 'female', id: 'en_female_dacey_uranus_bigtts', name: 'Dacey', scene: '美式英语', tags: ['女声', '英语'] },
  { group: 'female', id: 'en_female_stokie_uranus_bigtts', name: 'Stokie', scene: '美式英语', tags: ['女声', '英语'] },
  { group: 'male', id: 'zh_male_liufei_uranus_bigtts', name: '刘飞 2.0', scene: '通用场景', tags: ['男声', '沉稳'] },
  { group: 'male', id: 'zh_male_shaonianzixin_uranus_bigtts', name: '少年梓辛/Brayan 2.0', scene: '通用场景', tags: ['男声', '少年'] },
  { group: 'male', id: 'zh_male_wennuanahu_uranus_bigtts', name: '温暖阿虎/Alvin 2.0', scene: '通用场景', tags: ['男声', '温暖'], mix: 'zh_male_wennuanahu_moon_bigtts' },
  { group: 'male', id: 'zh_male_yangguangqingnian_uranus_bigtts', name: '阳光青年 2.0', scene: '通用场景', tags: ['男声', '阳光'] },
  { group: 'male', id: 'zh_male_ruyayichen_uranus_bigtts', name: '儒雅逸辰 2.0', scene: '视频配音', tags: ['男声', '儒雅', '配音'] },
  { group: 'male', id: 'en_male_tim_uranus_bigtts', name: 'Tim', scene: '美式英语', tags: ['男声', '英语'] },
];

/**
 * Builds a new record on each call and copies `tags`, so a caller that changes its result leaves
 * the shared table as it was.
 */
const toRecord = (e: Entry): VoiceRecord => ({
  id: e.id,
  name: e.name,
  scene: e.scene,
  tags: [...e.tags],
  engine: 'volcengine',
  resource_id: 'seed-tts-2.0',
  model: '',
  supports_context: true,
  mix_compatible_id: e.mix ?? '',
});

export function voicesOf(category: VoiceCategory): VoiceRecord[] {
  return ENTRIES.filter((e) => e.group === category).map(toRecord);
}

/**
 * Looks an id up by exact match across all groups. The ids in `mix` are not searched:
 * 'zh_female_cancan_mars_bigtts' gives undefined, while 'zh_female_cancan_uranus_bigtts' gives the
 * record that carries it.
 */
export function findVoice(id: string): VoiceRecord | undefined {
  const entry = ENTRIES.find((e) => e.id === id);
  return entry ? toRecord(entry) : undefined;
}

/** The voice the connection test speaks with. */
export const TEST_VOICE_ID = ENTRIES[0].id;

/** 1.0 voices, the only family the provider blends. */
export function isMixableVoiceId(id: string): boolean {
  // Judges by the ending alone, without consulting the table, so ids not listed here can pass too.
  // 'zh_female_cancan_mars_bigtts' passes; the same voice's 'zh_female_cancan_uranus_bigtts' does
  // not, so a blend has to use the record's `mix_compatible_id` instead of its `id`.
  return /_(moon|mars)_bigtts$/.test(id);
}
