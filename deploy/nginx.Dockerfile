# Debian's nginx with the brotli static module, as the tests run it. Build from the repository
# root: docker build -f deploy/nginx.Dockerfile .
FROM debian:bookworm-slim
RUN apt-get update \
  && apt-get install -y --no-install-recommends nginx libnginx-mod-http-brotli-static tzdata \
  && rm -rf /var/lib/apt/lists/* /etc/nginx/sites-enabled/default \
  && ln -sf /dev/stdout /var/log/nginx/access.log && ln -sf /dev/stderr /var/log/nginx/error.log
# The heatmap rule tells the German day from nginx's local time.
ENV TZ=Europe/Berlin
COPY deploy/nginx-reload-heatmaps.sh /usr/local/bin/nginx-reload-heatmaps
EXPOSE 80 443
CMD ["sh", "-c", "nginx-reload-heatmaps & exec nginx -g 'daemon off;'"]
