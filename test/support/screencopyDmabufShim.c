/*
 * Preloaded into xdg-desktop-portal-wlr on test machines without a GPU render node.
 *
 * The portal backend will not start a screen cast unless the compositor's screencopy frame
 * announces a dma-buf format beside its shared-memory one, and a compositor rendering with
 * pixman announces shared memory only. This wraps the listener the backend installs on each
 * screencopy frame and, when the compositor said "buffer_done" without a dma-buf format, first
 * reports one (XRGB8888 at the frame's size). No GBM device exists, so the stream then settles
 * on shared-memory buffers after all: the picture is real, only the start-up check is satisfied.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdint.h>
#include <string.h>

struct wl_proxy;
const char *wl_proxy_get_class(struct wl_proxy *proxy);

/* The event order of zwlr_screencopy_frame_v1, version 3. */
struct frame_events {
  void (*buffer)(void *data, void *frame, uint32_t format, uint32_t width, uint32_t height, uint32_t stride);
  void (*flags)(void *data, void *frame, uint32_t flags);
  void (*ready)(void *data, void *frame, uint32_t sec_hi, uint32_t sec_lo, uint32_t nsec);
  void (*failed)(void *data, void *frame);
  void (*damage)(void *data, void *frame, uint32_t x, uint32_t y, uint32_t width, uint32_t height);
  void (*linux_dmabuf)(void *data, void *frame, uint32_t format, uint32_t width, uint32_t height);
  void (*buffer_done)(void *data, void *frame);
};

#define FORMAT_XRGB8888 0x34325258u

static const struct frame_events *wrapped;
static uint32_t last_width, last_height;
static int dmabuf_seen;

static void on_buffer(void *d, void *f, uint32_t format, uint32_t w, uint32_t h, uint32_t stride) {
  last_width = w;
  last_height = h;
  dmabuf_seen = 0;
  wrapped->buffer(d, f, format, w, h, stride);
}
static void on_flags(void *d, void *f, uint32_t flags) { wrapped->flags(d, f, flags); }
static void on_ready(void *d, void *f, uint32_t a, uint32_t b, uint32_t c) { wrapped->ready(d, f, a, b, c); }
static void on_failed(void *d, void *f) { wrapped->failed(d, f); }
static void on_damage(void *d, void *f, uint32_t x, uint32_t y, uint32_t w, uint32_t h) {
  wrapped->damage(d, f, x, y, w, h);
}
static void on_linux_dmabuf(void *d, void *f, uint32_t format, uint32_t w, uint32_t h) {
  dmabuf_seen = 1;
  wrapped->linux_dmabuf(d, f, format, w, h);
}
static void on_buffer_done(void *d, void *f) {
  if (!dmabuf_seen && wrapped->linux_dmabuf) wrapped->linux_dmabuf(d, f, FORMAT_XRGB8888, last_width, last_height);
  wrapped->buffer_done(d, f);
}

static const struct frame_events ours = {
  on_buffer, on_flags, on_ready, on_failed, on_damage, on_linux_dmabuf, on_buffer_done,
};

int wl_proxy_add_listener(struct wl_proxy *proxy, void (**implementation)(void), void *data) {
  static int (*next)(struct wl_proxy *, void (**)(void), void *);
  if (!next) next = (int (*)(struct wl_proxy *, void (**)(void), void *))dlsym(RTLD_NEXT, "wl_proxy_add_listener");
  if (strcmp(wl_proxy_get_class(proxy), "zwlr_screencopy_frame_v1") == 0) {
    wrapped = (const struct frame_events *)(void *)implementation;
    return next(proxy, (void (**)(void))(void *)&ours, data);
  }
  return next(proxy, implementation, data);
}
