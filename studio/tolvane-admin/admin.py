#!/usr/bin/env python3
"""The Tolvane game server host's administration command, run by the owner's launcher over SSH.

It reads one JSON request from standard input, asks Discord whose token it carries, and answers
one JSON object on standard output: an `error` key, or the game server's state. The stand-in
server it administers is a small state file beside this script; admin.json beside it names the
owner, Discord's API origin and, where Discord's certificate is not a public one, its authority.
"""
import datetime
import json
import os
import re
import ssl
import sys
import tempfile
import time
import urllib.error
import urllib.request

HERE = os.path.dirname(os.path.abspath(__file__))
REQUEST_LIMIT = 65536
ACCOUNT_NAME = re.compile(r"^[A-Za-z0-9._-]{3,32}$")
ACTIONS = ("state", "restart", "backup", "allow", "revoke")
# The stand-in saves its world this long after a restart was asked for.
RESTART_SAVE_SECONDS = 5


class Refusal(Exception):
    def __init__(self, key):
        super().__init__(key)
        self.key = key


def answer(record):
    sys.stdout.write(json.dumps(record))
    sys.stdout.flush()


def read_request():
    text = sys.stdin.buffer.read(REQUEST_LIMIT + 1)
    if len(text) > REQUEST_LIMIT:
        raise Refusal("fault")
    try:
        request = json.loads(text.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        raise Refusal("fault")
    if not isinstance(request, dict) or request.get("action") not in ACTIONS or not isinstance(request.get("token"), str):
        raise Refusal("fault")
    if request["action"] in ("allow", "revoke"):
        if not isinstance(request.get("account"), str) or not ACCOUNT_NAME.match(request["account"]):
            raise Refusal("fault")
    elif "account" in request:
        raise Refusal("fault")
    return request


def caller_of(token, settings):
    context = ssl.create_default_context(cafile=settings.get("caFile") or None)
    outgoing = urllib.request.Request(
        settings["discordOrigin"].rstrip("/") + "/api/v10/users/@me",
        headers={"Authorization": "Bearer " + token, "Accept": "application/json"},
    )
    try:
        with urllib.request.urlopen(outgoing, context=context, timeout=8) as response:
            body = json.loads(response.read(REQUEST_LIMIT).decode("utf-8"))
    except urllib.error.HTTPError as error:
        if error.code == 401:
            raise Refusal("auth")
        raise Refusal("fault")
    except (OSError, ValueError):
        raise Refusal("fault")
    user = body.get("id") if isinstance(body, dict) else None
    if not isinstance(user, str):
        raise Refusal("fault")
    return user


def initial_state():
    return {"state": "online", "version": "0.1.0", "players": 0, "save": None, "pendingSince": None, "accounts": [], "backups": []}


def load_state(file):
    try:
        with open(file, encoding="utf-8") as source:
            state = json.load(source)
    except FileNotFoundError:
        return initial_state()
    if not isinstance(state, dict):
        raise Refusal("fault")
    return {**initial_state(), **state}


def save_state(file, state):
    handle, temporary = tempfile.mkstemp(dir=os.path.dirname(file), prefix=".state-")
    with os.fdopen(handle, "w", encoding="utf-8") as target:
        json.dump(state, target)
        target.flush()
        os.fsync(target.fileno())
    os.replace(temporary, file)


def iso(seconds):
    return datetime.datetime.fromtimestamp(seconds, datetime.timezone.utc).isoformat().replace("+00:00", "Z")


def carry_out(request, state, now):
    # A restart that waited long enough has saved the world and is done.
    if state["pendingSince"] is not None and now - state["pendingSince"] >= RESTART_SAVE_SECONDS:
        state["save"] = now
        state["pendingSince"] = None
        state["players"] = 0
    action = request["action"]
    result = {}
    if action == "restart":
        if state["pendingSince"] is not None:
            raise Refusal("pending")
        if state["state"] != "online":
            raise Refusal("offline")
        state["pendingSince"] = now
        result = {"action": "restart"}
    elif action == "backup":
        if state["save"] is None:
            raise Refusal("no-world")
        name = "world-" + datetime.datetime.fromtimestamp(now, datetime.timezone.utc).strftime("%Y%m%d-%H%M%S") + ".tar.zst"
        state["backups"] = (state["backups"] + [name])[-20:]
        result = {"action": "backup", "backup": name}
    elif action in ("allow", "revoke"):
        if state["accounts"] is None:
            raise Refusal("account-service")
        name = request["account"]
        found = next((account for account in state["accounts"] if account["name"] == name), None)
        if found is None:
            found = {"name": name, "allowed": False, "registered": False}
            state["accounts"].append(found)
        found["allowed"] = action == "allow"
        result = {"action": action}
    fields = {
        "state": state["state"],
        "version": state["version"],
        "players": state["players"],
        "pending": state["pendingSince"] is not None,
        **({"save": iso(state["save"])} if state["save"] is not None else {}),
        **({"accounts": sorted(state["accounts"], key=lambda account: account["name"])} if state["accounts"] is not None else {}),
    }
    return {**fields, **result}


def main():
    try:
        with open(os.path.join(HERE, "admin.json"), encoding="utf-8") as source:
            settings = json.load(source)
        request = read_request()
        if caller_of(request["token"], settings) != settings["owner"]:
            raise Refusal("forbidden")
        state_file = os.path.join(HERE, "state.json")
        state = load_state(state_file)
        result = carry_out(request, state, time.time())
        save_state(state_file, state)
        answer(result)
    except Refusal as refusal:
        answer({"error": refusal.key})
    except (OSError, ValueError, KeyError, TypeError):
        answer({"error": "fault"})


if __name__ == "__main__":
    main()
