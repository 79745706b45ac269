import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Box, InputBase, Typography } from '@mui/material';
import { blue, grey } from '@mui/material/colors';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockClock from '@mui/icons-material/LockClock';
import WifiOff from '@mui/icons-material/WifiOff';
import { useNavContext } from '../toolkit/Navigator.tsx';
import { isLandscape, useScreenMetrics, type ScreenMetrics } from '../toolkit/metrics.ts';
import { alertMsg } from '../utils/alerts.tsx';
import { repush } from '../utils/nav.ts';
import { http } from '../services/webservices.ts';
import { WELCOME_CODE } from '../settings.ts';
import { loadViewPage, loadWelcomePage, prefetchPages } from './pages.ts';

const SLATE_GREY = '#708090';
const FIELD_ID = 'km-access-code';

interface Field {
  text: string;
  setText: (t: string) => void;
  inputRef: (el: HTMLInputElement | null) => void;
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
        () => alertMsg(context, 'Falha na conexão', WifiOff),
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

  const field: Field = { text, setText, inputRef: setInput, onSubmit, landscape };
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
  return (
    <Box
      component="main"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: `linear-gradient(to bottom, ${grey[500]} 0%, #000 50%, #000 100%)`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <Box
          component="img"
          src="images/logo.png"
          alt="Kelvora Miradu"
          sx={{ width: logoWidth, maxWidth: '100%' }}
        />
      </Box>
      <Box sx={{ height: 5, flexShrink: 0 }} />
      <Box component="form" noValidate onSubmit={field.onSubmit} sx={{ mx: `${side}px`, flexShrink: 0 }}>
        <Typography
          component="label"
          htmlFor={FIELD_ID}
          sx={{ display: 'block', color: '#fff', fontSize: 20, textAlign: 'center' }}
        >
          Digite o acesso:
        </Typography>
        <Box sx={{ height: labelGap }} />
        <Box
          sx={{
            height: 60,
            bgcolor: grey[50],
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            px: 1.5,
            // The input draws no outline of its own; on a TV the box must show where the focus is.
            '&:focus-within': { outline: `4px solid ${blue[500]}`, outlineOffset: '2px' },
          }}
        >
          <InputBase
            id={FIELD_ID}
            fullWidth
            value={field.text}
            onChange={(e) => field.setText(e.target.value)}
            inputRef={field.inputRef}
            startAdornment={<LockClock sx={{ color: SLATE_GREY, mr: 1 }} aria-hidden />}
            inputProps={{
              inputMode: field.landscape ? 'numeric' : 'text',
              enterKeyHint: 'go',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              type: 'text',
            }}
            sx={{ color: '#000', fontSize: 16, '& input': { pt: '14px' } }}
          />
        </Box>
      </Box>
    </Box>
  );
}
