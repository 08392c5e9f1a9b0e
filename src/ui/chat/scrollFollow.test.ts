import { FakeChatList } from './chatTestSupport';
import { ScrollFollow } from './scrollFollow';

interface Rig {
  follow: ScrollFollow;
  list: FakeChatList;
  frames: (() => void)[];
  shown: boolean;
  /** What the follow told its owner after each decision. */
  told: boolean[];
}

function rig(): Rig {
  const r: Rig = {
    list: new FakeChatList(),
    frames: [],
    shown: true,
    told: [],
    follow: undefined as unknown as ScrollFollow,
  };
  r.follow = new ScrollFollow({
    shown: () => r.shown,
    afterFrame: (action) => r.frames.push(action),
    onStick: (stick) => r.told.push(stick),
  });
  r.follow.attach(r.list);
  return r;
}

type Step = (r: Rig) => void;

/** The reader scrolls to `distance` above the end. */
const readerAt =
  (distance: number): Step =>
  (r) =>
    r.follow.onScroll(r.list.scrollTo(distance));
/** The event of the list's own scroll, to `distance` above the end. */
const ownEventAt =
  (distance: number): Step =>
  (r) =>
    r.follow.onScroll(r.list.scrollTo(distance), true);
/** A scroll event (not the list's own) that reports `grownBy` more content, `moved` px from the last offset. */
const contentEvent =
  (grownBy: number, moved: number): Step =>
  (r) => {
    const { offset, contentHeight } = r.list.at;
    r.list.at = { ...r.list.at, offset: offset + moved, contentHeight: contentHeight + grownBy };
    r.follow.onScroll(r.list.at);
  };
/** Rows laid out below: the content grows by `px`, and the list reports its layout. */
const rowsGrow =
  (px: number): Step =>
  (r) => {
    r.list.at = { ...r.list.at, contentHeight: r.list.at.contentHeight + px };
    r.follow.onListLayout(r.list.at);
  };
/** The content grows by `px` with no event yet (the frame has not been laid out). */
const contentGrowsUnseen =
  (px: number): Step =>
  (r) => {
    r.list.at = { ...r.list.at, contentHeight: r.list.at.contentHeight + px };
  };
/** The list gets `px` shorter (the keyboard opens), with or without a scroll event first. */
const listShrinks =
  (px: number, scrollEvent: boolean): Step =>
  (r) => {
    r.list.at = { ...r.list.at, viewportHeight: r.list.at.viewportHeight - px };
    if (scrollEvent) r.follow.onScroll(r.list.at);
    r.follow.onListLayout(r.list.at);
  };
const ask =
  (force: boolean): Step =>
  (r) =>
    r.follow.scrollToEnd(force);
const frame: Step = (r) => {
  for (const action of r.frames.splice(0)) action();
};
const layout: Step = (r) => r.follow.onListLayout(r.list.at);
const detached: Step = (r) => r.follow.attach(null);
const attached: Step = (r) => r.follow.attach(r.list);
const unmeasured: Step = (r) => void (r.list.laidOut = false);
const measured: Step = (r) => void (r.list.laidOut = true);
const animated: Step = (r) => void (r.list.animates = true);
const animationEnds: Step = (r) => void (r.list.animating = false);
const closed: Step = (r) => void (r.shown = false);

interface Outcome {
  /** The scrolls to the end made, by duration: 0 a jump, 220 an animation. */
  scrolls: number[];
  stick: boolean;
  /** Where the list ends up, above its end. */
  distance?: number;
}

describe('following the end of the list', () => {
  test.each<[string, Step[], Outcome]>([
    // At the end, or away from it.
    [
      'at the end: rows growing below are followed at once',
      [readerAt(0), rowsGrow(400)],
      { scrolls: [0], stick: true, distance: 0 },
    ],
    [
      'within 80 px of the end counts as at the end',
      [readerAt(79), rowsGrow(400)],
      { scrolls: [0], stick: true },
    ],
    ['80 px away counts as away', [readerAt(80), rowsGrow(400)], { scrolls: [], stick: false }],
    [
      'scrolled away: rows growing below leave the reader where they are',
      [readerAt(0), rowsGrow(400), readerAt(300), rowsGrow(400)],
      { scrolls: [0], stick: false, distance: 700 },
    ],
    [
      'back near the end: followed again',
      [readerAt(600), readerAt(20), rowsGrow(400)],
      { scrolls: [0], stick: true },
    ],
    [
      'a layout with nothing below a list at its end scrolls nothing',
      [readerAt(0), layout],
      { scrolls: [], stick: true },
    ],
    // The list got shorter or its content grew without the reader moving.
    [
      'at the end, the list got shorter with a scroll event first: it stays at its end',
      [readerAt(0), listShrinks(320, true)],
      { scrolls: [0], stick: true, distance: 0 },
    ],
    [
      'at the end, the list got shorter with the layout alone: it stays at its end',
      [readerAt(0), listShrinks(320, false)],
      { scrolls: [0], stick: true, distance: 0 },
    ],
    [
      'scrolled away, the list got shorter with a scroll event: left where it was',
      [readerAt(600), listShrinks(100, true)],
      { scrolls: [], stick: false },
    ],
    [
      'scrolled away, the list got shorter with the layout alone: left where it was',
      [readerAt(600), listShrinks(100, false)],
      { scrolls: [], stick: false },
    ],
    [
      'an event that only reports grown content at (nearly) the same offset keeps following',
      [readerAt(0), contentEvent(1600, 1)],
      { scrolls: [], stick: true },
    ],
    [
      'the reader scrolling up after such an event does count',
      [readerAt(0), contentEvent(1600, 1), contentEvent(0, -400)],
      { scrolls: [], stick: false },
    ],
    [
      'grown content reported 2 px or more away is the reader moving',
      [readerAt(0), contentEvent(1600, -100)],
      { scrolls: [], stick: false },
    ],
    // The list's own scrolls against the reader's.
    [
      "the list's own scroll event far from the end, then a late one with more rows, keep following",
      [readerAt(0), ownEventAt(900), contentEvent(700, 0)],
      { scrolls: [], stick: true },
    ],
    [
      'the same offsets scrolled to by the reader leave the end',
      [readerAt(0), readerAt(900)],
      { scrolls: [], stick: false },
    ],
    [
      'scroll events during the animation to the end are not the reader leaving, and rows are followed',
      [animated, readerAt(2000), ask(true), frame, readerAt(1000), rowsGrow(900)],
      { scrolls: [220, 0], stick: true },
    ],
    [
      'once the animation is over, a scroll up counts',
      [animated, ask(true), frame, readerAt(1000), animationEnds, readerAt(500)],
      { scrolls: [220], stick: false },
    ],
    // Scrolls asked for: after the next frame, forced or only near the end.
    ['nothing scrolls before the next frame', [readerAt(1000), ask(true)], { scrolls: [], stick: false }],
    [
      'a forced scroll goes to the end from anywhere and follows from there',
      [readerAt(1000), ask(true), frame],
      { scrolls: [220], stick: true, distance: 0 },
    ],
    [
      'a follow at the end goes to the end',
      [readerAt(0), ask(false), frame],
      { scrolls: [220], stick: true },
    ],
    ['a follow scrolled away stays', [readerAt(120), ask(false), frame], { scrolls: [], stick: false }],
    [
      'a follow near the end whose content grew by more than 240 before the frame: no jump',
      [readerAt(40), contentGrowsUnseen(260), ask(false), frame],
      { scrolls: [], stick: true },
    ],
    [
      'a follow whose content grew by 240 at most goes',
      [readerAt(0), contentGrowsUnseen(240), ask(false), frame],
      { scrolls: [220], stick: true },
    ],
    // Before the list is laid out.
    [
      'a forced scroll before the list exists goes once it is laid out, once',
      [detached, ask(true), frame, unmeasured, attached, measured, layout, readerAt(500), layout],
      { scrolls: [220], stick: false },
    ],
    [
      'a forced scroll while the list is not measured goes at its next layout',
      [unmeasured, ask(true), frame, measured, readerAt(600), layout],
      { scrolls: [220], stick: true, distance: 0 },
    ],
    [
      'a follow while the list is not measured is dropped',
      [unmeasured, ask(false), frame, measured, readerAt(600), layout],
      { scrolls: [], stick: false },
    ],
    [
      'a layout without a list scrolls nothing',
      [readerAt(0), detached, rowsGrow(400)],
      { scrolls: [], stick: true },
    ],
    // After the screen closed.
    [
      'after the screen closed nothing scrolls, not even a forced scroll',
      [closed, ask(true), frame, rowsGrow(400)],
      { scrolls: [], stick: true },
    ],
    [
      'a frame asked for before the screen closed scrolls nothing',
      [readerAt(1000), ask(true), closed, frame],
      { scrolls: [], stick: false },
    ],
    [
      'a forced scroll pending when the screen closed is not done',
      [unmeasured, ask(true), frame, closed, measured, layout],
      { scrolls: [], stick: true },
    ],
  ])('%s', (_name, steps, outcome) => {
    const r = rig();
    for (const step of steps) step(r);
    expect(r.list.scrolls).toEqual(outcome.scrolls);
    expect(r.follow.stickToBottom).toBe(outcome.stick);
    // The owner always hears where the list stands now.
    if (r.told.length > 0) expect(r.told.at(-1)).toBe(outcome.stick);
    if (outcome.distance !== undefined) expect(r.list.distanceFromEnd()).toBe(outcome.distance);
  });

  test('the owner is told after every decision, whether or not it changed', () => {
    const r = rig();
    for (const step of [readerAt(0), readerAt(500), readerAt(600), readerAt(10), ask(true), frame]) step(r);
    expect(r.told).toEqual([true, false, false, true, true]);
  });
});
