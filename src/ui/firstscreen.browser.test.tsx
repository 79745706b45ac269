// The first screen and its alert bar are drawn with plain elements, so that they load without the
// component library. The references below draw them with the library's box, text, input and
// icons, as they were first built; the two must come out the same to the pixel.
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Box, InputBase, Typography } from '@mui/material';
import { blue, grey, red } from '@mui/material/colors';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockClock from '@mui/icons-material/LockClock';
import { HomePage } from './homepage.tsx';
import { Themed } from './theme.tsx';
import { alertMsg } from '../utils/alerts.tsx';
import { ErrorOutlineGlyph } from '../toolkit/glyphs.tsx';
import { frames, renderStack, setViewport, until } from '../testing/browser.tsx';

/**
 * The expected look of the first screen as a still picture: the text comes in as a prop and typing
 * does not change it. The field has its own id so that it cannot be mistaken for the real one. In
 * landscape the side margin is the window width over 3.5, about 293 pixels at 1024; in portrait it
 * is 20.
 */
function ReferenceHome({ landscape, text }: { landscape: boolean; text: string }) {
  const side = landscape ? window.innerWidth / 3.5 : 20;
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
          sx={{ width: landscape ? 312 : 322, maxWidth: '100%' }}
        />
      </Box>
      <Box sx={{ height: 5, flexShrink: 0 }} />
      <Box component="form" sx={{ mx: `${side}px`, flexShrink: 0 }}>
        <Typography
          component="label"
          htmlFor="reference-field"
          sx={{ display: 'block', color: '#fff', fontSize: 20, textAlign: 'center' }}
        >
          Digite o acesso:
        </Typography>
        <Box sx={{ height: landscape ? 20 : 25 }} />
        <Box
          sx={{
            height: 60,
            bgcolor: grey[50],
            borderRadius: '10px',
            display: 'flex',
            alignItems: 'center',
            px: 1.5,
            '&:focus-within': { outline: `4px solid ${blue[500]}`, outlineOffset: '2px' },
          }}
        >
          <InputBase
            id="reference-field"
            fullWidth
            value={text}
            startAdornment={<LockClock sx={{ color: '#708090', mr: 1 }} aria-hidden />}
            sx={{ color: '#000', fontSize: 16, '& input': { pt: '14px' } }}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Draws the bar at the bottom of an otherwise empty layer, already in its resting place and with
 * no entry animation.
 */
function ReferenceAlert({ message }: { message: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: red[500],
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Box sx={{ width: 42, flex: '0 0 42px', display: 'flex', justifyContent: 'center' }}>
          <ErrorOutline aria-hidden sx={{ fontSize: 32, color: '#fff' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '4px', mr: '16px', pt: '16px', pb: '16px' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.2, color: '#fff' }}>Erro</Typography>
          <Typography sx={{ fontSize: 14, mt: '6px', lineHeight: 1.3, color: '#fff' }}>{message}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

// Finished and infinite animations alike drawn at rest, and no caret; the pixels as RGBA.
async function shot(): Promise<Uint8ClampedArray> {
  // Fonts first, then frames for the layout they cause; a picture taken earlier could show
  // fallback letters and differ for that reason alone.
  await document.fonts.ready;
  await frames();
  const png = await page.screenshot({ save: false, animations: 'disabled', caret: 'hide' });
  // The screenshot arrives as base64 PNG text. Fetching it as a data address lets the browser
  // decode it, and the canvas then gives the raw bytes, four to a pixel.
  const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
}

// The rasteriser may shade an edge pixel a step or two apart between two draws of the same
// thing; anything more is a difference of look.
function differingPixels(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Pictures of different sizes cannot be compared point by point. Infinity makes the expectation
  // of 0 fail and keeps the loop from reading past the shorter array.
  if (a.length !== b.length) return Infinity;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    // Takes the largest difference among red, green and blue; alpha is left out.
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    // A difference of 16 still passes and 17 counts: (100, 100, 100) against (110, 100, 117) is
    // one differing pixel.
    if (d > 16) n++;
  }
  return n;
}

let unmount: (() => Promise<void>) | undefined;
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
  await setViewport(900, 600);
});

/** Draws `first` alone on a new stack, in place of what was drawn before, once `ready` holds. */
async function draw(first: () => ReactNode, ready: () => boolean) {
  // Two screens mounted together would appear in the same picture, so the previous one goes before
  // the next is rendered.
  await unmount?.();
  const r = await renderStack(first);
  unmount = r.unmount;
  await until(ready);
  return r;
}

describe('the first screen, drawn without the component library', () => {
  for (const { name, width, height, landscape } of [
    { name: 'landscape', width: 1024, height: 600, landscape: true },
    { name: 'portrait', width: 412, height: 840, landscape: false },
  ]) {
    it(`looks as the library draws it, ${name}, empty and with a code typed`, async () => {
      await setViewport(width, height);
      // The empty field and the typed code are compared separately, each with a reference drawn
      // anew.
      for (const text of ['', '7350']) {
        const referenceField = () => document.querySelector<HTMLInputElement>('#reference-field');
        await draw(
          () => (
            <Themed>
              <ReferenceHome landscape={landscape} text={text} />
            </Themed>
          ),
          () => referenceField() !== null,
        );
        // The landscape run compares the focused field with its outline, the portrait run the
        // field without focus, so both looks are covered.
        if (landscape) referenceField()!.focus();
        // Taken now because the next draw unmounts the reference.
        const reference = await shot();

        const field = () => document.querySelector<HTMLInputElement>('#km-access-code');
        await draw(
          () => <HomePage />,
          () => field() !== null,
        );
        const input = field()!;
        // An empty text skips the filling, so the screen is pictured as it opens.
        if (text) await page.getByLabelText('Digite o acesso:').fill(text);
        if (!landscape) input.blur();
        // In landscape with no text nothing in this test focuses the real field, so the wait ends
        // only if the screen has done that itself. In portrait the blur above must have taken
        // effect.
        await until(() => input.value === text && (document.activeElement === input) === landscape);
        expect(differingPixels(await shot(), reference)).toBe(0);
      }
    });
  }

  it('draws the alert bar as the library does', async () => {
    await setViewport(412, 840);
    const message = 'O código não pode ser vazio!';
    await draw(
      () => <ReferenceAlert message={message} />,
      () => document.body.textContent!.includes(message),
    );
    const reference = await shot();

    // Starts from an empty entry and waits until the reference's message is gone; otherwise the
    // second picture could show the reference itself and match for nothing.
    const { stack } = await draw(
      () => null,
      () => !document.body.textContent!.includes(message),
    );
    // The alert is given the stack and its top entry directly, as there is no page component here
    // to take them from.
    alertMsg({ stack, entry: stack.top()! }, message, ErrorOutlineGlyph);
    // Waits until the bar reports its shown phase, so that the picture is not taken while it is
    // still coming in.
    await until(() => document.querySelector('[role="alert"]')?.getAttribute('data-phase') === 'shown');
    expect(differingPixels(await shot(), reference)).toBe(0);
  });
});
