// The image reader: a book of page images, one page at a time, turned with the arrows or the page
// slider, zoomed with the buttons, a pinch, a double tap or the mouse wheel, and moved by dragging.
// Pages are read straight from the book's package in the documents directory; no network and no server.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { ArrowBackIcon, ArrowBackIosIcon, ArrowForwardIosIcon, ZoomInIcon, ZoomOutIcon } from '../../components/icons';
import { isAndroid, keepScreenOn, setOrientations } from '../../platform/device';
import { platform } from '../../platform/runtime';
import { useLandscape } from '../../components/useLandscape';
import { appTitle } from '../../theme';
import {
  INITIAL_VIEW,
  clampView,
  doubleTapScale,
  dragBy,
  pinchScale,
  sliderModel,
  sliderToIndex,
  stepPage,
  wheelScale,
  zoomAbout,
  zoomIn,
  zoomOut,
  type Box,
  type PageView,
} from './imagePages';
import { listPagePaths, readPage } from './pageList';
import './reader.css';

/** Pages are drawn this many places either side of the current one; the rest stay empty boxes. */
const NEAR = 2;
/**
 * Length in milliseconds of the slide when an arrow or a key turns the page; a jump with the page
 * slider does not slide.
 */
const TURN_MS = 300;
/** Each page fills this share of the page view's width, so the neighbours show at the edges. */
const VIEWPORT_FRACTION = 0.9;
/**
 * Measured from one release to the next; a second tap that takes this long or longer starts a new
 * pair.
 */
const DOUBLE_TAP_MS = 300;
/**
 * A pointer that strays farther than this from where it went down is dragging, and its release no
 * longer counts as a tap.
 */
const TAP_SLOP_PX = 12;

export interface ImageSliderProps {
  /** The book key (pub_code_issue_id_vol_no). */
  bookKey: string;
}

/** One page: the image file at that index, from disk. */
function imageSlider(path: string, fit: 'cover' | 'contain', index: number) {
  // The key ties the component's state to one path, so another path mounts a fresh PageImage
  // instead of showing the old image until the new file is read.
  return <PageImage key={path} path={path} fit={fit} index={index} />;
}

/**
 * Reads one page file into a blob and shows it through an object URL. The slider mounts it only
 * within NEAR places of the current page, so turning away unmounts it and frees the image. Until
 * the read ends, or if it fails, nothing is drawn.
 */
function PageImage({ path, fit, index }: { path: string; fit: 'cover' | 'contain'; index: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    readPage(path)
      .then((blob) => {
        // The cleanup has already run by now, so a URL made here would never be revoked.
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch((err: unknown) => console.error('Page could not be read:', path, err));
    return () => {
      alive = false;
      // An object URL holds its blob in memory until it is revoked.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url ? (
    <img className="eq-page-image" src={url} alt={`Page ${index + 1}`} draggable={false} style={{ objectFit: fit }} decoding="async" />
  ) : null;
}

/**
 * Page index and zoom are separate states: the index shifts the track, and the view transforms the
 * box around it. Turning a page therefore leaves the scale and the offset as they are.
 */
export function ImageSlider({ bookKey }: ImageSliderProps) {
  const route = useRoute();
  const android = isAndroid();
  const landscape = useLandscape();
  const [pagePaths, setPagePaths] = useState<string[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [index, setIndex] = useState(0);
  const [animate, setAnimate] = useState(false);
  const [view, setView] = useState<PageView>(INITIAL_VIEW);
  const [box, setBox] = useState<Box>({ width: 0, height: 0 });
  const areaRef = useRef<HTMLDivElement>(null);
  // The latest view and box are mirrored in refs at each render, because listeners registered
  // once, such as the wheel's, would otherwise go on seeing the values of the first render.
  const viewRef = useRef(view);
  viewRef.current = view;
  const boxRef = useRef(box);
  boxRef.current = box;
  const docPath = useRef('');

  // Every draw keeps the screen on.
  useEffect(() => {
    void keepScreenOn(true);
  });

  // Any orientation while a book is open; portrait again once it closes.
  useEffect(() => {
    void setOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    return () => {
      void setOrientations(['portraitUp', 'portraitDown']);
      // Undoes the effect above, which asks for the screen at every draw and has no cleanup of its
      // own.
      void keepScreenOn(false);
    };
  }, []);

  useEffect(() => {
    if (docPath.current !== '') return;
    docPath.current = platform().documents.path;
    let alive = true;
    listPagePaths(bookKey).then(
      (paths) => {
        if (!alive) return;
        setPagePaths(paths);
        setLoaded(true);
      },
      (err: unknown) => {
        console.error('The pages could not be listed:', err);
        // A failed listing counts as loaded too, so the spinner gives way to the message for a
        // book without pages.
        if (alive) setLoaded(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [bookKey]);

  // A layout effect measures before the browser paints; with the initial width of 0 the page width
  // and the track shift would be 0 as well.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const measure = () => {
      const b = { width: el.clientWidth, height: el.clientHeight };
      setBox(b);
      // The new size is passed directly, since boxRef does not receive it until the next render.
      setView((v) => clampView(v, b));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const count = pagePaths.length;

  // Memoised on the page count because the keyboard effect depends on it; a new function at each
  // render would register that listener again each time.
  const turn = useCallback(
    (delta: number) => {
      setAnimate(true);
      setIndex((i) => stepPage(i, delta, count));
    },
    [count],
  );

  // Dragging the slider sends many values in a row, and a slide for each would lag behind the
  // knob, so the animation is switched off first.
  const jump = (value: number) => {
    setAnimate(false);
    setIndex(sliderToIndex(value, count));
  };

  // The updater form lets quick presses build on each other, and boxRef keeps the size current
  // even when the keyboard listener holds this function from an earlier render.
  const zoomButton = (how: 'in' | 'out') => setView((v) => (how === 'in' ? zoomIn(v, boxRef.current) : zoomOut(v, boxRef.current)));

  // ---- gestures -----------------------------------------------------------------------------
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The state when the second finger went down. Moves are computed from this start and not from
  // the previous move, so rounding and clamping do not add up during the pinch.
  const pinch = useRef<{ distance: number; mid: { x: number; y: number }; view: PageView } | null>(null);
  // The first finger's press, kept to decide at its release whether it was a tap. Once moved is
  // set, it stays set until the next press.
  const press = useRef<{ x: number; y: number; t: number; moved: boolean } | null>(null);
  // A single tap waiting for its partner; a double tap clears it, so a third tap starts a new
  // pair.
  const lastTap = useRef<{ x: number; y: number; t: number } | null>(null);

  // Turns window coordinates into coordinates from the page area's top left corner.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = areaRef.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Needs at least two pointers down and uses the first two in the map, so a third finger changes
  // nothing. Fingers at (0, 0) and (30, 40) give a distance of 50 and a middle of (15, 20).
  const pinchState = () => {
    const [a, b] = [...pointers.current.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // With capture, moves and the release still arrive here after the pointer has left the area;
    // otherwise its entry could stay in the map.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size === 1) press.current = { ...p, t: performance.now(), moved: false };
    if (pointers.current.size === 2) {
      pinch.current = { ...pinchState(), view: viewRef.current };
      // A second finger rules out a tap, so lifting the last finger after a still pinch is not
      // taken for one.
      if (press.current) press.current.moved = true;
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    // A pointer without an entry is not pressed here, such as a mouse that only hovers.
    if (!prev) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const b = boxRef.current;
    if (pinch.current && pointers.current.size >= 2) {
      const now = pinchState();
      const start = pinch.current;
      const zoomed = zoomAbout(start.view, pinchScale(start.view.scale, start.distance, now.distance), start.mid.x, start.mid.y, b);
      // After scaling about the starting middle, the view follows the fingers: a middle that went
      // from (100, 100) to (120, 90) moves it 20 px right and 10 px up.
      setView(dragBy(zoomed, now.mid.x - start.mid.x, now.mid.y - start.mid.y, b));
      return;
    }
    // From (100, 100) to (108, 109) is about 12.04 px, just enough to become a drag.
    if (press.current && Math.hypot(p.x - press.current.x, p.y - press.current.y) > TAP_SLOP_PX) press.current.moved = true;
    // Each move adds the step since the last one, even below the tap limit, so the page does not
    // jump when a drag passes it.
    setView((v) => dragBy(v, p.x - prev.x, p.y - prev.y, b));
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.delete(e.pointerId);
    // The finger that remains goes on as a plain drag from its own last position.
    if (pointers.current.size < 2) pinch.current = null;
    // A cancelled pointer is no tap, and neither is a release while another finger is down.
    if (e.type !== 'pointerup' || pointers.current.size > 0) return;
    const pr = press.current;
    press.current = null;
    if (!pr || pr.moved) return;
    const now = performance.now();
    const last = lastTap.current;
    // Both limits are strict. Releases 200 ms apart with presses 30 px apart make a double tap; at
    // 300 ms or 40 px they are two single taps.
    if (last && now - last.t < DOUBLE_TAP_MS && Math.hypot(pr.x - last.x, pr.y - last.y) < 40) {
      lastTap.current = null;
      setView((v) => zoomAbout(v, doubleTapScale(v.scale), pr.x, pr.y, boxRef.current));
    } else {
      lastTap.current = { x: pr.x, y: pr.y, t: now };
    }
  };

  // The wheel must be able to cancel scrolling, which React's passive wheel listener cannot.
  useEffect(() => {
    const el = areaRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      // The delta mode goes along because browsers may report the wheel in pixels, lines or pages.
      setView((v) => zoomAbout(v, wheelScale(v.scale, e.deltaY, e.deltaMode), p.x, p.y, boxRef.current));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // A hardware keyboard turns and zooms too.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The focused page slider handles arrow keys itself, so acting on them here as well would
      // move twice. Keys are also left alone while this route is not the top one.
      if (!route.isTop || (e.target as HTMLElement | null)?.tagName === 'INPUT') return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown') turn(1);
      else if (e.key === 'ArrowLeft' || e.key === 'PageUp') turn(-1);
      else if (e.key === '+' || e.key === '=') zoomButton('in');
      else if (e.key === '-') zoomButton('out');
      else return;
      // Reached only for the keys handled above; others keep their browser action.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route.isTop, turn]);

  // ---- drawing ------------------------------------------------------------------------------
  const slider = sliderModel(index, count);
  // Cover fills the page box and crops what hangs over; contain shows the whole page.
  const fit = landscape ? 'contain' : 'cover';
  const pageWidth = box.width * VIEWPORT_FRACTION;
  // Centres the current page. In a box 400 px wide a page takes 360 and leaves 20 at each side, so
  // index 0 gives 20 and index 2 gives 20 - 720 = -700.
  const trackX = box.width * ((1 - VIEWPORT_FRACTION) / 2) - index * pageWidth;
  // The filled share of the slider: value 2 between 1 and 5 gives 0.25. Equal ends give 0 instead
  // of a division by zero.
  const sliderFill = slider.max > slider.min ? (slider.value - slider.min) / (slider.max - slider.min) : 0;

  // Each page keeps its box even without an image, since the track shift counts on equal widths;
  // the flex basis must use the same fraction as pageWidth. At index 5, images 3 to 7 are mounted.
  return (
    <div className={`eq-reader eq-image-reader${android ? ' eq-reader-android' : ''}${landscape ? ' eq-landscape' : ''}`}>
      <header className="eq-reader-bar" aria-hidden={android}>
        {!android && (
          <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => route.pop()}>
            <ArrowBackIcon size={22} />
          </button>
        )}
        <h1 className="eq-reader-bar-title">{appTitle}</h1>
      </header>
      <div className="eq-image-body">
        <div
          className="eq-page-area"
          ref={areaRef}
          data-testid="page-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div
            className="eq-page-zoom"
            data-scale={view.scale.toFixed(4)}
            style={{ transform: `translate(${view.offsetX}px, ${view.offsetY}px) scale(${view.scale})` }}
          >
            <div
              className="eq-page-track"
              style={{
                transform: `translateX(${trackX}px)`,
                transition: animate ? `transform ${TURN_MS}ms linear` : 'none',
              }}
              onTransitionEnd={() => setAnimate(false)}
            >
              {pagePaths.map((p, i) => (
                <div className="eq-image-page" key={p} style={{ flexBasis: `${VIEWPORT_FRACTION * 100}%` }} aria-hidden={i !== index}>
                  {Math.abs(i - index) <= NEAR ? imageSlider(p, fit, i) : null}
                </div>
              ))}
            </div>
          </div>
          {loaded && count === 0 && (
            <p className="eq-image-empty" role="status">
              This book has no pages on this device.
            </p>
          )}
          {!loaded && (
            <div className="eq-reader-loading" role="status" aria-label="Loading pages">
              <div className="eq-spinner" />
            </div>
          )}
        </div>

        <button type="button" className="eq-zoom-button eq-zoom-out" aria-label="Zoom out" onClick={() => zoomButton('out')}>
          <ZoomOutIcon size={28} />
        </button>
        <button type="button" className="eq-zoom-button eq-zoom-in" aria-label="Zoom in" onClick={() => zoomButton('in')}>
          <ZoomInIcon size={28} />
        </button>

        <div className="eq-image-bar">
          <button type="button" className="eq-turn-button" aria-label="Previous page" onClick={() => turn(-1)}>
            <ArrowBackIosIcon size={20} />
          </button>
          <div className="eq-page-slider" style={{ ['--eq-fill' as string]: String(sliderFill) }}>
            <input
              type="range"
              aria-label="Page"
              aria-valuetext={count > 0 ? `Page ${slider.value} of ${count}` : 'No pages'}
              min={slider.min}
              max={slider.max}
              step={1}
              value={slider.value}
              disabled={slider.disabled}
              onChange={(e) => jump(Number(e.currentTarget.value))}
            />
            {count > 0 && (
              <output className="eq-slider-label" data-testid="slider-label" aria-hidden="true">
                {slider.label}
              </output>
            )}
          </div>
          <button type="button" className="eq-turn-button" aria-label="Next page" onClick={() => turn(1)}>
            <ArrowForwardIosIcon size={20} />
          </button>
        </div>
      </div>
    </div>
  );
}
