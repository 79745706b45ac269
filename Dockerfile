# The store and the app it serves, on Node 20. The app's build fixes the store's address:
#   docker build --build-arg VITE_SERVICE_BASE_URL=https://loja.example.com.br/ -t kelvora-miradu-store .
#   docker run -p 8080:8080 -e STORE_PUBLIC_URL=https://loja.example.com.br/ \
#     -v /srv/loja/catalog.json:/app/store/catalog.json -v /srv/loja/files:/app/store/files kelvora-miradu-store
FROM node:20-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_SERVICE_BASE_URL
RUN test -n "$VITE_SERVICE_BASE_URL" || (echo "give --build-arg VITE_SERVICE_BASE_URL=<the store's https address>" && false)
RUN npm run build

# The store runs from its one built file: no node_modules in this image.
FROM node:20-slim
WORKDIR /app
COPY --from=build /src/build/store.mjs build/store.mjs
COPY --from=build /src/dist dist
COPY store/catalog.json store/catalog.json
RUN mkdir -p store/files && chown node:node store/files
USER node
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
EXPOSE 8080
# SIGTERM drains downloads for STORE_DRAIN_SECONDS (30): give docker stop a longer -t.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "build/store.mjs"]
