# The relay with the web app, as a container. Not built in this repository's CI (no engine here).
#   docker build -t zuvalo-relay . && docker run -p 8787:8787 -e REPLICATE_API_TOKEN=… zuvalo-relay
FROM node:22-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The web app as npm start makes it, its compressed twins, and the relay in one file.
RUN node scripts/web-export.mjs dist && node scripts/compress-web.mjs dist && node scripts/build-relay.mjs

FROM node:22-slim
WORKDIR /app
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 WEB_ROOT=/app/dist
COPY --from=build /app/relay/build ./relay/build
COPY --from=build /app/dist ./dist
# The shipped remote configuration, served unless REMOTE_CONFIG_FILE names another file; package.json
# marks /app as the folder the server finds it (and .sandbox) in, whatever the working directory.
COPY --from=build /app/config ./config
COPY --from=build /app/package.json ./package.json
# The sandbox's feedback file goes here, and the server runs as node, not root.
RUN mkdir .sandbox && chown node:node .sandbox
USER node
EXPOSE 8787
HEALTHCHECK CMD node -e "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
CMD ["node", "relay/build/server.cjs"]
