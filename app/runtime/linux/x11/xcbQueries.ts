/**
 * The libxcb requests that read the desktop (window list, properties, geometry, pictures,
 * monitors), bound over the FFI beside those of the grab (`xcb.ts`), whose connection calls and
 * cookie type they share. Replies are read as raw protocol bytes (`replyBytes`): every reply of
 * the core protocol and of RandR starts with the same 32-byte header, so no structure needs
 * declaring here.
 */
import type { KoffiFunction } from 'koffi';
import { loadXcb, type Api, type Pointer } from './xcb';

export const XCB_ATOM_NONE = 0;
export const XCB_ATOM_ANY = 0;
export const XCB_ATOM_CARDINAL = 6;
export const XCB_ATOM_STRING = 31;
export const XCB_ATOM_WINDOW = 33;
export const XCB_ATOM_WM_NAME = 39;
export const XCB_MAP_STATE_VIEWABLE = 2;

export interface QueryApi {
  xcb: Api;
  internAtom: KoffiFunction;
  internAtomReply: KoffiFunction;
  getAtomName: KoffiFunction;
  getAtomNameReply: KoffiFunction;
  getProperty: KoffiFunction;
  getPropertyReply: KoffiFunction;
  getWindowAttributes: KoffiFunction;
  getWindowAttributesReply: KoffiFunction;
  getGeometryReply: KoffiFunction;
  translateCoordinatesReply: KoffiFunction;
  queryTree: KoffiFunction;
  queryTreeReply: KoffiFunction;
  getImage: KoffiFunction;
  getImageReply: KoffiFunction;
  getImageData: KoffiFunction;
  getInputFocus: KoffiFunction;
  getInputFocusReply: KoffiFunction;
  queryExtensionReply: KoffiFunction;
  /** RandR, for the monitors; absent when libxcb-randr is missing. */
  randr?: {
    queryVersion: KoffiFunction;
    queryVersionReply: KoffiFunction;
    getMonitors: KoffiFunction;
    getMonitorsReply: KoffiFunction;
  };
}

let queryLoad: Promise<QueryApi> | undefined;

/** The requests, bound once per process; fails with what is missing. */
export function loadQueries(): Promise<QueryApi> {
  queryLoad ??= loadXcb().then((xcb) => {
    const { koffi } = xcb;
    const lib = koffi.load('libxcb.so.1');
    let randrLib;
    try {
      randrLib = koffi.load('libxcb-randr.so.0');
    } catch {
      randrLib = undefined;
    }
    // Every reply function hands a failed request's error back (`e`) rather than queueing it
    // as an event that nobody reads.
    const reply = (l: typeof lib, name: string) =>
      l.func(`void *${name}(void *c, xcb_cookie cookie, _Out_ void **e)`);
    return {
      xcb,
      internAtom: lib.func(
        'xcb_cookie xcb_intern_atom(void *c, uint8 onlyIfExists, uint16 len, const char *name)',
      ),
      internAtomReply: reply(lib, 'xcb_intern_atom_reply'),
      getAtomName: lib.func('xcb_cookie xcb_get_atom_name(void *c, uint32 atom)'),
      getAtomNameReply: reply(lib, 'xcb_get_atom_name_reply'),
      getProperty: lib.func(
        'xcb_cookie xcb_get_property(void *c, uint8 del, uint32 window, uint32 property, uint32 type, uint32 offset, uint32 length)',
      ),
      getPropertyReply: reply(lib, 'xcb_get_property_reply'),
      getWindowAttributes: lib.func('xcb_cookie xcb_get_window_attributes(void *c, uint32 window)'),
      getWindowAttributesReply: reply(lib, 'xcb_get_window_attributes_reply'),
      getGeometryReply: reply(lib, 'xcb_get_geometry_reply'),
      translateCoordinatesReply: reply(lib, 'xcb_translate_coordinates_reply'),
      queryTree: lib.func('xcb_cookie xcb_query_tree(void *c, uint32 window)'),
      queryTreeReply: reply(lib, 'xcb_query_tree_reply'),
      getImage: lib.func(
        'xcb_cookie xcb_get_image(void *c, uint8 format, uint32 drawable, int16 x, int16 y, uint16 w, uint16 h, uint32 planes)',
      ),
      getImageReply: reply(lib, 'xcb_get_image_reply'),
      getImageData: lib.func('void *xcb_get_image_data(void *reply)'),
      getInputFocus: lib.func('xcb_cookie xcb_get_input_focus(void *c)'),
      getInputFocusReply: reply(lib, 'xcb_get_input_focus_reply'),
      queryExtensionReply: reply(lib, 'xcb_query_extension_reply'),
      randr: randrLib && {
        queryVersion: randrLib.func(
          'xcb_cookie xcb_randr_query_version(void *c, uint32 major, uint32 minor)',
        ),
        queryVersionReply: reply(randrLib, 'xcb_randr_query_version_reply'),
        getMonitors: randrLib.func(
          'xcb_cookie xcb_randr_get_monitors(void *c, uint32 window, uint8 active)',
        ),
        getMonitorsReply: reply(randrLib, 'xcb_randr_get_monitors_reply'),
      },
    };
  });
  return queryLoad;
}

/** A reply's bytes as the protocol sends them (header and body), the reply freed. */
export function replyBytes(xcb: Api, reply: Pointer): Buffer {
  try {
    const head = Buffer.from(new Uint8Array(xcb.koffi.view(reply, 32)));
    const length = 32 + head.readUInt32LE(4) * 4;
    return length === 32 ? head : Buffer.from(new Uint8Array(xcb.koffi.view(reply, length)));
  } finally {
    xcb.free(reply);
  }
}
