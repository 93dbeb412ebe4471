# syntax=docker/dockerfile:1
# The server with the built client, as one small image: the compiled server bundle, the client's
# files and only the server's production dependencies, run by an unprivileged user, with the data in
# a volume. Build: docker build -t zubaro .  (publisher settings: --build-arg VITE_PUBLISHER_NAME=…)

ARG NODE_IMAGE=node:20-bookworm-slim

# Compilers for the SQLite binding, in case no prebuilt binary fits this platform.
FROM ${NODE_IMAGE} AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/shared/package.json packages/shared/
COPY server/package.json server/
COPY app/package.json app/
COPY moderation/package.json moderation/

# Everything, build tools included: they are devDependencies, so say so whatever NODE_ENV is.
FROM toolchain AS build
RUN npm ci --include=dev --no-audit --no-fund
COPY . .
# The publisher's data shown in the client (see the README); empty gives the neutral defaults.
ARG VITE_PUBLISHER_NAME
ARG VITE_PUBLISHER_LOCATION
ARG VITE_PUBLISHER_EMAIL
ARG VITE_PUBLISHER_PHONE
ARG VITE_PRODUCT_NAME
ARG VITE_PUBLISHER_COPYRIGHT
ARG VITE_PUBLISHER_COPYRIGHT_EN
ARG VITE_BACKEND_URL
RUN npm run build && npm run build -w server

# What the bundle loads at run time: the server's production dependencies only.
FROM toolchain AS runtime-deps
RUN npm ci --omit=dev --workspace @zubaro/server --no-audit --no-fund

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    SHUTDOWN_GRACE_SECONDS=30
WORKDIR /app
COPY --from=runtime-deps /src/node_modules ./node_modules
# package.json marks the bundle as an ES module.
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/scripts/healthcheck.mjs ./server/scripts/
COPY --from=build /src/app/dist ./app/dist
# The moderation console, served at /moderation/ beside the app.
COPY --from=build /src/moderation/dist ./moderation/dist
RUN mkdir -p /data && chown node:node /data && chmod 700 /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "server/scripts/healthcheck.mjs"]
# node itself is the main process, so SIGTERM reaches the server, which lets uploads in flight finish
# (give the engine more than SHUTDOWN_GRACE_SECONDS before it kills: docker stop --time 40).
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
