# A tiny systemd-logind for tests, on the system bus named by
# DBUS_SYSTEM_BUS_ADDRESS (the test's private bus): it owns org.freedesktop.login1
# and, for each line "sleep" or "wake" on stdin, emits the manager's
# PrepareForSleep(true) or PrepareForSleep(false). It prints {"ready": name} once
# the name is its own. Run with the system's python3 (Debian python3-gi).
import json
import sys

from gi.repository import Gio, GLib

XML = """
<node>
  <interface name="org.freedesktop.login1.Manager">
    <signal name="PrepareForSleep"><arg type="b"/></signal>
    <property name="PreparingForSleep" type="b" access="read"/>
  </interface>
</node>
"""
PATH = "/org/freedesktop/login1"
IFACE = "org.freedesktop.login1.Manager"
state = {"conn": None, "sleeping": False}


def say(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def on_get(conn, sender, path, iface, name):
    return GLib.Variant("b", state["sleeping"])


def on_stdin(channel, condition):
    line = channel.readline()
    if not line:
        loop.quit()
        return False
    word = line.strip()
    if word in ("sleep", "wake") and state["conn"]:
        state["sleeping"] = word == "sleep"
        state["conn"].emit_signal(None, PATH, IFACE, "PrepareForSleep", GLib.Variant("(b)", (state["sleeping"],)))
        state["conn"].flush_sync(None)
        say({"sent": word})
    return True


def on_bus(conn, name):
    state["conn"] = conn
    conn.register_object(PATH, Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0], None, on_get, None)


def on_name(conn, name):
    say({"ready": name})


loop = GLib.MainLoop()
Gio.bus_own_name(Gio.BusType.SYSTEM, "org.freedesktop.login1", Gio.BusNameOwnerFlags.NONE, on_bus, on_name, lambda *a: loop.quit())
GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_stdin)
loop.run()
