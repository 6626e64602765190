/*
 * Draws three introduction slides in a horizontally scrolling track, with dots beneath it and a
 * button that opens the login screen. The track's scroll offset decides which slide is seen; the
 * component's state only decides which dot is marked. Swiping feeds the offset into that state,
 * while tapping a dot sets the state and asks the track to scroll.
 */
import { useRef, useState } from 'preact/hooks';
import introLogo from '../assets/intro-logo.svg';
import { BlockButton } from './controls.tsx';
import { Icon } from './icons.tsx';
import { useScope } from './scopeContext.ts';
import './shell.css';

/**
 * The order here is the order of both the slides and the dots. Each heading also serves as the key
 * in both lists, so headings must stay distinct.
 */
export const introductionSlides = [
  {
    heading: 'Welcome',
    text:
      'KEMBARO began as a revenue collection partner for electricity distribution companies, ' +
      'gathering what their customers pay, on time and in full. That same trusted network now fits in your pocket.',
  },
  {
    heading: 'Pay Bills',
    text:
      'Buy prepaid units or settle a postpaid electricity bill, renew your cable TV subscription and top up ' +
      'airtime from one wallet. Every payment is secured and confirmed with a receipt you can print or share.',
  },
  {
    heading: 'Dealers & Agents',
    text:
      'Our dealers and agents are spread across cities, towns and villages, so there is always someone close ' +
      'by to fund your wallet, pay a bill or print a receipt for you.',
  },
] as const;

/**
 * Asked afresh on each tap, so a changed system setting counts from the next one. Where matchMedia
 * does not exist the whole chain yields undefined, and the answer is false.
 */
const reducedMotion = () => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/**
 * The first-visit slides. The browser's own scroll snapping does the swiping; the dots scroll to a
 * slide; nothing advances by itself, so a slow reader is never hurried.
 */
export function IntroductionScreen() {
  const scope = useScope();
  const track = useRef<HTMLElement>(null);
  const [current, setCurrent] = useState(0);
  const onScroll = () => {
    const element = track.current;
    // The nearest slide wins: with a track 360 wide, an offset of 170 gives 0.47 and marks slide
    // 0, while 200 gives 0.56 and marks slide 1. A track without width is skipped, since 0 / 0
    // would store NaN and no dot would match.
    if (element && element.clientWidth > 0) setCurrent(Math.round(element.scrollLeft / element.clientWidth));
  };
  const show = (index: number) => {
    const element = track.current;
    element?.scrollTo({ left: index * element.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
    // Marks the dot without waiting for the scroll. Scroll events on the way recompute it, so a
    // smooth move from slide 0 to 2 can pass through the earlier dots before it settles.
    setCurrent(index);
  };
  return (
    <main class="introduction-screen">
      <h1 class="visually-hidden">Welcome to KEMBARO</h1>
      <section
        ref={track}
        class="intro-track"
        aria-roledescription="carousel"
        aria-label="About KEMBARO"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus so the arrow keys can move the slides
        tabIndex={0}
        onScroll={onScroll}
      >
        {introductionSlides.map((slide, index) => (
          // biome-ignore lint/a11y/useSemanticElements: the carousel pattern names each slide as a group; a fieldset is for forms
          <div
            key={slide.heading}
            class="intro-slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${introductionSlides.length}`}
          >
            <img class="intro-logo" src={introLogo} alt="" width="112" height="112" />
            <h2 class="intro-heading">{slide.heading}</h2>
            <p class="intro-text">{slide.text}</p>
          </div>
        ))}
      </section>
      <div class="intro-dots">
        {introductionSlides.map((slide, index) => (
          <button
            key={slide.heading}
            type="button"
            class="intro-dot"
            aria-label={`Slide ${index + 1}: ${slide.heading}`}
            aria-current={index === current ? 'true' : undefined}
            onClick={() => show(index)}
          >
            <span class="intro-dot-mark" />
          </button>
        ))}
      </div>
      <div class="intro-actions">
        <BlockButton onClick={() => scope.app.open('login')}>
          Continue
          <Icon name="forward" size={20} />
        </BlockButton>
      </div>
    </main>
  );
}
