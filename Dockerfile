# The store and the app it serves, on Node 20. The app's build fixes the store's address:
#   docker build --build-arg VITE_SERVICE_BASE_URL=https://loja.example.com.br/ -t kelvora-miradu-store .
# The catalogue and the files live in one folder, mounted whole at /data (catalog.json, files/):
# publishing replaces the catalogue file, which a mount of that file alone would never show.
#   docker run -d --name loja -p 8080:8080 -e STORE_PUBLIC_URL=https://loja.example.com.br/ \
#     -v /srv/loja:/data kelvora-miradu-store
# The folder must be writable by the image's user (uid 1000) for publishing. To publish, in the
# running container (the store reloads the catalogue), or in a container of its own:
#   docker cp app.apk loja:/tmp/app.apk
#   docker exec loja node build/cli.mjs add /tmp/app.apk --code 1234 --market "Minha Loja" --by "Autor" --create
#   docker run --rm -v /srv/loja:/data -v "$PWD/app.apk:/tmp/app.apk:ro" kelvora-miradu-store \
#     node build/cli.mjs add /tmp/app.apk --code 1234 --market "Minha Loja" --by "Autor" --create
FROM node:20-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
# The dependencies and the build's own tools, at the lock's versions; not the test tools (the
# old engines, Playwright, Lighthouse), whose entries are dropped before the install.
RUN node -e "const fs = require('fs'); const p = JSON.parse(fs.readFileSync('package.json')); \
const build = ['vite', '@vitejs/plugin-react', 'esbuild', 'tsx']; \
p.devDependencies = Object.fromEntries(Object.entries(p.devDependencies).filter(([n]) => build.includes(n))); \
fs.writeFileSync('package.json', JSON.stringify(p));" \
  && npm install --ignore-scripts --no-audit --no-fund
COPY . .
ARG VITE_SERVICE_BASE_URL
RUN test -n "$VITE_SERVICE_BASE_URL" || (echo "give --build-arg VITE_SERVICE_BASE_URL=<the store's https address>" && false)
RUN npm run build
# Publishing's native modules (icons decoded and drawn), which its built file leaves out.
RUN mkdir -p /native/node_modules \
  && cp -a node_modules/sharp node_modules/@img node_modules/detect-libc node_modules/semver node_modules/@resvg /native/node_modules/

# The store runs from its one built file; publishing and check-store from theirs.
FROM node:20-slim
WORKDIR /app
COPY --from=build /src/build/store.mjs /src/build/cli.mjs /src/build/check-store.mjs build/
COPY --from=build /src/dist dist
COPY --from=build /native/node_modules node_modules
RUN mkdir -p /data/files && chown -R node:node /data
USER node
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 STORE_CATALOG=/data/catalog.json STORE_FILES=/data/files
EXPOSE 8080
# SIGTERM drains downloads for STORE_DRAIN_SECONDS (30): give docker stop a longer -t. A second
# signal ends it at once.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "build/store.mjs"]
