// The look of the pages: sizes, pictures, clips and sounds, by their paths under app/. Plain data
// without imports, so that the pages' types can name it too.

export const ref = (name: string) => `assets/references/${name}`;
const clip = (name: string) => `assets/character/${name}`;

/** The panel's design canvas: every page size and place of the panel is in its pixels. */
export const DESIGN_WIDTH = 1700;
export const DESIGN_HEIGHT = 940;

export const ui = Object.freeze({
  panelShare: 0.55,
  sizes: Object.freeze({ normal: 0.55, large: 0.65, xlarge: 0.75 }),
  iconSize: 130,
  /** Bubbles a chat view keeps; opening a chat sends no more than these. */
  chatBubbles: 200,
  icon: ref('virra icon.png'),
  glitchFrames: Object.freeze([1, 2, 3, 4, 5].map((n) => ref(`virra icon glitch${n}.png`))),
  glitchFps: 30,
  logo: ref('logo.png'),
  hideButton: ref('hide button.png'),
  menuHighlight: ref('menu highlight.png'),
  avatar: ref('virra head.png'),
  chatButtons: ref('chat buttons.png'),
  microphone: ref('microphone icon.png'),
  calendar: ref('calendar.png'),
  taskCard: ref('reminder background.png'),
  calNormal: ref('calendar day.png'),
  calImportant: ref('calendar day important.png'),
  calEmpty: ref('calendar day empty.png'),
  sounds: Object.freeze({ menu: 'assets/sounds/menu-click.mp3', ui: 'assets/sounds/ui-click.mp3', volume: 0.6 }),
  projectCard: ref('project card.png'),
  wall: clip('virra-wall.webm'),
  sit: clip('virra-sitting.webm'),
  walk: clip('virra-walk-kick.webm'),
  turn: clip('virra-turn-look.webm'),
  stand: clip('virra-standing.webm'),
  sitThink: clip('virra-sitting-thinking.webm'),
  think: clip('virra-thinking.webm'),
  talk: clip('virra-talking.webm'),
  listen: clip('virra-listening.webm'),
  sitTalk: clip('virra-sitting-talking.webm'),
  sitListen: clip('virra-sitting-listening.webm'),
  poke: clip('virra-poke.webm'),
  stretch: clip('virra-stretch.webm'),
  lookAround: clip('virra-look-around.webm'),
  stroll: clip('virra-stroll.webm'),
});

export type UiConfig = typeof ui;
export type UiSize = keyof typeof ui.sizes;
