// The desktop portal's folder chooser (the one a Linux desktop draws for every application,
// sandboxed or not), asked through a short Python script over D-Bus: the portal answers with a
// signal that a one-shot D-Bus command cannot wait for. The script exits 0 with the folder on
// its output, 1 when the user cancelled, and 3 when there is no portal that chooses folders
// (no Python GObject bindings, no portal service, or a portal older than folder choosing), so
// the next dialog program is tried.
import { findOnPath } from './browser';

/** The script's exit code for "no portal here" (its `sys.exit(3)` lines). */
export const PORTAL_UNAVAILABLE_EXIT = 3;

export const PORTAL_FOLDER_SCRIPT = String.raw`
import os, sys
try:
    from gi.repository import Gio, GLib
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    def portal(method, interface, args, reply):
        return bus.call_sync('org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', interface, method, args, GLib.VariantType(reply), Gio.DBusCallFlags.NONE, -1, None)
    version = portal('Get', 'org.freedesktop.DBus.Properties', GLib.Variant('(ss)', ('org.freedesktop.portal.FileChooser', 'version')), '(v)').unpack()[0]
except Exception as error:
    sys.stderr.write('No desktop portal: %s\n' % error)
    sys.exit(3)
if version < 3:
    sys.stderr.write('The desktop portal cannot choose folders\n')
    sys.exit(3)
title, start = sys.argv[1], sys.argv[2]
token = 'halvane%d' % os.getpid()
handle = '/org/freedesktop/portal/desktop/request/%s/%s' % (bus.get_unique_name()[1:].replace('.', '_'), token)
loop = GLib.MainLoop()
answer = {}
def on_response(_bus, _sender, _path, _interface, _signal, params, _data):
    code, results = params.unpack()
    answer['code'] = code
    answer['uris'] = results.get('uris', [])
    loop.quit()
bus.signal_subscribe('org.freedesktop.portal.Desktop', 'org.freedesktop.portal.Request', 'Response', handle, None, Gio.DBusSignalFlags.NONE, on_response, None)
options = {'handle_token': GLib.Variant('s', token), 'directory': GLib.Variant('b', True), 'modal': GLib.Variant('b', True)}
if start:
    options['current_folder'] = GLib.Variant('ay', os.fsencode(start) + b'\0')
try:
    portal('OpenFile', 'org.freedesktop.portal.FileChooser', GLib.Variant('(ssa{sv})', ('', title, options)), '(o)')
except Exception as error:
    sys.stderr.write('The desktop portal failed: %s\n' % error)
    sys.exit(3)
loop.run()
if answer['code'] == 1:
    sys.exit(1)
if answer['code'] != 0 or not answer['uris']:
    sys.stderr.write('The desktop portal gave no folder\n')
    sys.exit(3)
sys.stdout.write(Gio.File.new_for_uri(answer['uris'][0]).get_path())
`;

export interface PortalProgram {
  command: string;
  args: string[];
}

/** The portal's chooser where a desktop session and Python are there to ask it; the title and folder go as plain arguments. */
export function portalFolderProgram(title: string, defaultPath: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): PortalProgram | null {
  if (!env.DBUS_SESSION_BUS_ADDRESS && !env.XDG_RUNTIME_DIR) return null;
  const python = findOnPath('python3', env, platform);
  return python ? { command: python, args: ['-c', PORTAL_FOLDER_SCRIPT, title, defaultPath] } : null;
}
