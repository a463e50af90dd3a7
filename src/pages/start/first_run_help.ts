import type { KeyValueStore } from '../../platform/storage/key_value_store';

/** Kept once the help was read to its end or skipped: it is shown on the first start only. */
export const HELP_SEEN_KEY = 'helpSeen';

export type HelpCard = { readonly title: string; readonly text: string };

export const HELP_CARDS: readonly HelpCard[] = [
  {
    title: '连接底盘',
    text: '打开底盘电源，点“本地驾驶”（登录后点“连接底盘”），在列表里选中名称以 Cen Hova 开头的底盘。',
  },
  {
    title: '驾驶',
    text: '按住摇杆拖动就走，松手就停；“点动/长动”换成方向键，“减速”“加速”调整速度。',
  },
  {
    title: '远程与轨迹',
    text: '登录后，朋友可以远程驾驶你的底盘；“运行轨迹”把一段路线发给底盘去走。',
  },
];

/** Three short cards on the first start; "跳过" or the last card's button puts them away for good. */
export class FirstRunHelp {
  visible = false;
  index = 0;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly changed: () => void,
  ) {}

  get card(): HelpCard {
    return HELP_CARDS[this.index]!;
  }

  get last(): boolean {
    return this.index === HELP_CARDS.length - 1;
  }

  /** Shows the cards unless they were put away before; a store that cannot be read shows nothing. */
  async load(): Promise<void> {
    try {
      if ((await this.kv.get(HELP_SEEN_KEY)) !== null) return;
    } catch {
      return;
    }
    this.visible = true;
    this.changed();
  }

  next(): void {
    if (this.last) return this.skip();
    this.index++;
    this.changed();
  }

  skip(): void {
    this.visible = false;
    this.changed();
    void this.kv.set(HELP_SEEN_KEY, '1').catch(() => undefined);
  }
}
