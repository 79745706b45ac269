// npm run store and npm run check-store: from the sources through tsx where the development install
// has it, else from the build (npm run build writes build/cli.mjs and build/check-store.mjs), which
// is all that an operator's server needs: npm ci --omit=dev brings no tsx.
// Plain JavaScript, since it must run where tsx is not.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

// The command's own arguments follow these two, as if it had been run itself.
const [source, built] = process.argv.splice(2, 2);

let tsx = true;
try {
  import.meta.resolve('tsx/esm/api');
} catch {
  tsx = false;
}

if (tsx) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(source).href);
} else if (existsSync(built)) {
  await import(pathToFileURL(built).href);
} else {
  console.error(
    `${built} is not built and tsx is not installed: run npm run build where the development install ` +
      `is (npm ci), and copy build/ here, or run npm ci to run ${source} from the sources`,
  );
  process.exit(2);
}
