import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavContext } from '../toolkit/Navigator.tsx';
import {
  ErrorOutlineGlyph as ErrorOutline,
  LockClockGlyph,
  WifiOffGlyph as WifiOff,
} from '../toolkit/glyphs.tsx';
import { isLandscape, useScreenMetrics, type ScreenMetrics } from '../toolkit/metrics.ts';
import { alertMsg } from '../utils/alerts.tsx';
import { repush } from '../utils/nav.ts';
import { http } from '../services/webservices.ts';
import { WELCOME_CODE } from '../settings.ts';
import { loadViewPage, loadWelcomePage, prefetchPages } from './pages.ts';
// Drawn with plain elements and a stylesheet: the first screen loads without the component
// library, and looks as the library's box, text and input would draw it.
import './homepage.css';

const FIELD_ID = 'km-access-code';

interface Field {
  text: string;
  setText: (t: string) => void;
  // Given the field element as it mounts and unmounts.
  attachInput: (el: HTMLInputElement | null) => void;
  onSubmit: (e: FormEvent) => void;
  landscape: boolean;
}

/**
 * The submission flow. Each replacement of the page ends a round: answers to submissions of an
 * earlier round are dropped, and the page, should it come back from beneath the page that took an
 * alert bar's place, works as before.
 */
function useCodeSubmission(field: { setText: (t: string) => void; refocus: () => void }) {
  const context = useNavContext();
  const round = useRef(0);
  return (code: string) => {
    const mine = round.current;
    // The decision to replace the page ends the round at once; the new page follows as soon as
    // its code is there (at once, once it has been prefetched).
    const replace = (load: () => Promise<ReactNode>) => {
      const decided = ++round.current;
      load().then(
        (page) => {
          if (decided === round.current) repush(context, page);
        },
        () => {
          alertMsg(context, 'Falha na conexão', WifiOff);
          field.refocus();
        },
      );
    };
    if (code === '') {
      alertMsg(context, 'O código não pode ser vazio!', ErrorOutline);
      field.refocus();
      return;
    }
    if (code === WELCOME_CODE)
      return replace(() => loadWelcomePage().then(({ WelcomePage }) => <WelcomePage />));
    http.getMarkets(code).then(
      (name) => {
        if (mine !== round.current) return;
        if (name === '') {
          alertMsg(context, 'Código inválido!', ErrorOutline);
          field.setText('');
          field.refocus();
          return;
        }
        replace(() =>
          loadViewPage().then(({ ViewPage }) => <ViewPage accessCode={code} marketName={name} />),
        );
      },
      () => {
        if (mine !== round.current) return;
        alertMsg(context, 'Falha na conexão', WifiOff);
        field.refocus();
      },
    );
  };
}

/** The access-code page: asks for a code and decides where it leads. */
export function HomePage() {
  const metrics = useScreenMetrics();
  const landscape = isLandscape(metrics);
  // The typed text and the field live in the page's state, so that a new build (the keyboard
  // opening, the device turning) keeps what the user typed and where the focus was.
  const [text, setText] = useState('');
  // Kept as state, set by the field's ref callback: only handlers and effects use it.
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  // An answer acts on the arrangement shown when it arrives, not the one it was asked from.
  const landscapeRef = useRef(landscape);
  useEffect(() => prefetchPages(), []);

  useEffect(() => {
    landscapeRef.current = landscape;
    if (landscape) input?.focus();
  }, [landscape, input]);

  const submitCode = useCodeSubmission({
    setText,
    refocus: () => {
      if (landscapeRef.current) input?.focus();
    },
  });
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    // Submitting gives up the focus, which closes the on-screen keyboard; in landscape the
    // alerts give it back.
    input?.blur();
    submitCode(text);
  };

  const field: Field = { text, setText, attachInput: setInput, onSubmit, landscape };
  return landscape ? _paisagem(metrics, field) : _retrato(field);
}

function _paisagem(metrics: ScreenMetrics, field: Field) {
  return <Layout logoWidth={312} side={metrics.width / 3.5} labelGap={20} field={field} />;
}

function _retrato(field: Field) {
  return <Layout logoWidth={322} side={20} labelGap={25} field={field} />;
}

// Both arrangements share one tree shape, so switching between them never remounts the field.
function Layout({
  logoWidth,
  side,
  labelGap,
  field,
}: {
  logoWidth: number;
  side: number;
  labelGap: number;
  field: Field;
}) {
  const { text, setText, attachInput, onSubmit, landscape } = field;
  return (
    <main className="km-home">
      <div className="km-home-logo">
        <img
          className="km-home-logo-img"
          src="images/logo.png"
          alt="Kelvora Miradu"
          style={{ width: logoWidth }}
        />
      </div>
      <div className="km-home-gap" />
      <form
        className="km-home-form"
        noValidate
        onSubmit={onSubmit}
        style={{ marginLeft: side, marginRight: side }}
      >
        <label className="km-home-label" htmlFor={FIELD_ID}>
          Digite o acesso:
        </label>
        <div style={{ height: labelGap }} />
        <div className="km-home-box">
          {/* A press beside the glyph and the text still reaches the field. */}
          <div
            className="km-home-input-root"
            onClick={(e) => {
              if (e.target === e.currentTarget) e.currentTarget.querySelector('input')?.focus();
            }}
          >
            <LockClockGlyph className="km-home-lock" />
            <input
              id={FIELD_ID}
              className="km-home-input"
              value={text}
              onChange={(e) => setText(e.target.value)}
              ref={attachInput}
              inputMode={landscape ? 'numeric' : 'text'}
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              type="text"
            />
          </div>
        </div>
      </form>
    </main>
  );
}
