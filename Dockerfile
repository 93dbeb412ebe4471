# syntax=docker/dockerfile:1
# The server with the built client, as one small image: the release (npm run release: the compiled
# server bundle, the client's files and a lockfile of the run-time add-ons only), installed with
# npm ci --omit=dev and run by an unprivileged user, with the data in a volume.
# Build: docker build -t zubaro .  (copyright lines: --build-arg VITE_PUBLISHER_COPYRIGHT=…)
# Podman keeps the HEALTHCHECK below only in Docker's image format: podman build --format docker.

ARG NODE_IMAGE=node:24-bookworm-slim

# Everything, build tools included: they are devDependencies, so say so whatever NODE_ENV is. The
# compilers are for the development tree's Node 20 SQLite binding, in case no prebuilt one downloads;
# the release itself needs none.
FROM ${NODE_IMAGE} AS build
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/shared/package.json packages/shared/
COPY server/package.json server/
COPY app/package.json app/
COPY moderation/package.json moderation/
RUN npm ci --include=dev --no-audit --no-fund
COPY . .
# The client's copyright lines (see the README); empty gives the neutral defaults. The operator's name
# and contacts are the server's OPERATOR_… settings, given when the container runs.
ARG VITE_PUBLISHER_COPYRIGHT
ARG VITE_PUBLISHER_COPYRIGHT_EN
ARG VITE_BACKEND_URL
RUN npm run release && mv release/zubaro-*/ /release

# What the bundle loads at run time: the release's production dependencies only (prebuilt add-ons).
FROM ${NODE_IMAGE} AS runtime-deps
WORKDIR /app
COPY --from=build /release/package.json /release/package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    SHUTDOWN_GRACE_SECONDS=30
WORKDIR /app
COPY --from=runtime-deps /app/node_modules ./node_modules
# package.json marks the bundle as an ES module.
COPY --from=build /release/ ./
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
