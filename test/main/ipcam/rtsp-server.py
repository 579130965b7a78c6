#!/usr/bin/python3
# A local RTSP camera for the IP-camera tests: GStreamer's RTSP server on 127.0.0.1 with basic
# auth, an H.264 test picture of the given size and rate. Lines on standard input steer it:
# "stall" stops every stream's pictures (the connection stays open), "resume" sends them again.
# Prints "ready <port>" once it listens. An optional sixth argument is the port to listen on (a
# camera that comes back after a reboot answers on its old port).
import sys, threading
import gi
gi.require_version('Gst', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import Gst, GstRtspServer, GLib

Gst.init(None)
user, password, width, height, fps = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4]), int(sys.argv[5])
port = sys.argv[6] if len(sys.argv) > 6 else '0'

server = GstRtspServer.RTSPServer()
server.set_address('127.0.0.1')
server.set_service(port)
factory = GstRtspServer.RTSPMediaFactory()
factory.set_launch(
    f'( videotestsrc is-live=true pattern=ball ! video/x-raw,width={width},height={height},framerate={fps}/1 '
    f'! x264enc tune=zerolatency speed-preset=ultrafast key-int-max={fps} ! valve name=gate ! rtph264pay name=pay0 pt=96 config-interval=1 )'
)
medias = []
stalled = False

def on_configure(_factory, media):
    medias.append(media)
    media.get_element().get_by_name('gate').set_property('drop', stalled)

factory.connect('media-configure', on_configure)
auth = GstRtspServer.RTSPAuth()
token = GstRtspServer.RTSPToken()
token.set_string('media.factory.role', 'user')
auth.add_basic(GstRtspServer.RTSPAuth.make_basic(user, password), token)
server.set_auth(auth)
permissions = GstRtspServer.RTSPPermissions()
permissions.add_permission_for_role('user', 'media.factory.access', True)
permissions.add_permission_for_role('user', 'media.factory.construct', True)
factory.set_permissions(permissions)
server.get_mount_points().add_factory('/cam', factory)
if server.attach(None) == 0:
    sys.exit('cannot listen on port ' + port)
loop = GLib.MainLoop()

def set_stalled(value):
    global stalled
    stalled = value
    for media in medias:
        try:
            media.get_element().get_by_name('gate').set_property('drop', value)
        except Exception:
            pass
    print('stalled' if value else 'resumed', flush=True)
    return False

def read_commands():
    for line in sys.stdin:
        command = line.strip()
        if command in ('stall', 'resume'):
            GLib.idle_add(set_stalled, command == 'stall')
    GLib.idle_add(loop.quit)

threading.Thread(target=read_commands, daemon=True).start()
print(f'ready {server.get_bound_port()}', flush=True)
loop.run()
