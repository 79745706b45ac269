import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Box, InputBase, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockClock from '@mui/icons-material/LockClock';
import WifiOff from '@mui/icons-material/WifiOff';
import { useNavContext, type NavContextValue } from '../platform/navstack.tsx';
import { isLandscape, useScreenMetrics, type ScreenMetrics } from '../platform/metrics.ts';
import { alertMsg } from '../utils/alerts.tsx';
import { repush } from '../utils/nav.ts';
import { http } from '../services/webservices.ts';
import { WELCOME_CODE } from '../settings.ts';
import { ViewPage } from './viewpage.tsx';
import { WelcomePage } from './welcomepage.tsx';

const SLATE_GREY = '#708090';
const FIELD_ID = 'km-access-code';

interface Field {
  text: string;
  setText: (t: string) => void;
  inputRef: (el: HTMLInputElement | null) => void;
  submit: () => void;
  landscape: boolean;
}

/** The access-code page: asks for a code and decides where it leads. */
export function HomePage() {
  const context = useNavContext();
  const metrics = useScreenMetrics();
  const landscape = isLandscape(metrics);
  // The typed text and the field live in the page's state, so that a new build (the keyboard
  // opening, the device turning) keeps what the user typed and where the focus was.
  const [text, setText] = useState('');
  const focusRef = useRef<HTMLInputElement | null>(null);
  const setInput = useCallback((el: HTMLInputElement | null) => {
    focusRef.current = el;
  }, []);
  // An answer acts on the arrangement shown when it arrives, not the one it was asked from.
  const landscapeRef = useRef(landscape);
  // Once the page has been replaced, answers still to come are dropped.
  const replaced = useRef(false);

  useEffect(() => {
    landscapeRef.current = landscape;
    if (landscape) focusRef.current?.focus();
  }, [landscape]);

  const refocus = () => {
    if (landscapeRef.current) focusRef.current?.focus();
  };

  const submit = () => {
    if (replaced.current) return;
    const code = text;
    if (code === '') {
      alertMsg(context, 'O código não pode ser vazio!', ErrorOutline);
      refocus();
      return;
    }
    if (code === WELCOME_CODE) {
      replaced.current = true;
      repush(context, <WelcomePage />);
      return;
    }
    http.getMarkets(code).then(
      (name) => {
        if (replaced.current) return;
        if (name === '') {
          alertMsg(context, 'Código inválido!', ErrorOutline);
          setText('');
          refocus();
          return;
        }
        replaced.current = true;
        repush(context, <ViewPage accessCode={code} marketName={name} />);
      },
      () => {
        if (replaced.current) return;
        alertMsg(context, 'Falha na conexão', WifiOff);
        refocus();
      },
    );
  };

  const field: Field = { text, setText, inputRef: setInput, submit, landscape };
  // The builders only hand `submit` to the form; it reads the refs when the user submits.
  // eslint-disable-next-line react-hooks/refs
  return landscape ? _paisagem(context, metrics, field) : _retrato(context, metrics, field);
}

function _paisagem(_context: NavContextValue, metrics: ScreenMetrics, field: Field) {
  return _layout({ logoWidth: 312, side: metrics.width / 3.5, labelGap: 20, field });
}

function _retrato(_context: NavContextValue, _metrics: ScreenMetrics, field: Field) {
  return _layout({ logoWidth: 322, side: 20, labelGap: 25, field });
}

// Both arrangements share one tree shape, so switching between them never remounts the field.
function _layout({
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
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    field.submit();
  };
  return (
    <Box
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
      <Box component="form" noValidate onSubmit={onSubmit} sx={{ mx: `${side}px`, flexShrink: 0 }}>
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
