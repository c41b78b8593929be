/*
 * Drives a MainWindowFlow against a scripted host bridge under a fake clock and checks the screen
 * states it reaches, the addresses it shows, the notices it raises and the requests it sends. A
 * test sets host.state or replaces the answer of a channel, starts the flow, then pushes it on
 * with finishCreation, which gives the host a room id, with emit, which delivers a host message,
 * or with a call that stands for a button. Answers and polls take effect when settle moves the
 * clock, so a check made without it covers what the flow does synchronously. Results are read from
 * getSnapshot, from the bridge's record of requests and from the arrays that the toast and theme
 * callbacks fill. Helpers walk the flow to a given step through the same public calls, so a change
 * to one step's behaviour can fail tests about later steps too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostChannels, IpcEvents } from '../../main/IpcEvents.enum';
import { SessionEndReason } from '../../utils/SessionEndReason';
import MainWindowFlow, {
  DISCONNECT_TOAST_KEY,
  FAILURE_KEYS,
  makeViewerAddress,
  ROOM_ID_WAIT_MS,
  SESSION_END_KEYS,
} from '../MainWindowFlow';
import { device, scriptedHost } from './support/scriptedHost';

/**
 * The helpers hand this to the flow as its poll interval, so settle(POLL_MS) covers one further
 * question for the room id and settle(POLL_MS * 4) covers four. The flow's own default intervals
 * are pinned by a separate test that passes no options.
 */
const POLL_MS = 500;
// How often the window asks while its address shows.
const SHOWN_POLL_MS = 2000;

/**
 * Moves the fake clock and, being the async variant, also runs promise callbacks between timers.
 * With the default of 0 no poll interval passes, so answers that are already due can land without
 * a further poll being counted.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Builds and starts a flow on the given host and returns it with the records of its callbacks.
 * Host answers that matter to the start must be in place before this call, because the start
 * questions are sent inside it.
 */
async function startedFlow(host: ReturnType<typeof scriptedHost>) {
  const toasts: string[] = [];
  const themes: boolean[] = [];
  // Both poll intervals are set to the same value, so a test need not care whether the address is
  // already on screen when it counts polls.
  const flow = new MainWindowFlow(host.bridge, {
    roomIdPollMs: POLL_MS,
    shownRoomIdPollMs: POLL_MS,
    // Keeps the key and drops the second argument. Tests that care whether a notice is a failure
    // or offers a retry build their flow with a richer recorder.
    toast: (key) => toasts.push(key),
    applyTheme: (dark) => themes.push(dark),
  });
  await flow.start();
  // Lets callbacks still queued after start() finish, without using up any of the room id wait.
  // The tests that measure that wait rely on the clock not having moved here.
  await settle();
  return { flow, toasts, themes };
}

/** Takes the flow from an address on screen to the allow prompt with a device. */
async function toAllowPrompt(host: ReturnType<typeof scriptedHost>, flow: MainWindowFlow) {
  // Called without an id, so the host picks one; the first is 1, as the "Deny" test shows. The
  // flow learns of it at its next poll, hence the full interval below.
  host.finishCreation();
  await settle(POLL_MS);
  expect(flow.getSnapshot().state).toBe('address-shown');
  // No settle follows the emit: the flow has to open the prompt synchronously while handling the
  // message.
  host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1));
  expect(flow.getSnapshot().state).toBe('allow-prompt');
}

beforeEach(() => {
  // Must run before a flow is built, since a timer set on the real clock would not move with
  // settle.
  vi.useFakeTimers();
});

afterEach(() => {
  // Most tests leave their flow polling. Going back to real timers discards the fake ones still
  // scheduled, so no poll runs on into the next test.
  vi.useRealTimers();
});

describe('window start', () => {
  it('listens for the host messages before asking anything, then applies the theme, then asks about the first start', async () => {
    const host = scriptedHost({ dark: true, firstStart: true });
    const { flow, themes } = await startedFlow(host);
    // The log holds listener registrations and requests in one sequence, so what lies before the
    // first request is what was set up ahead of it. A device or port message that arrived before
    // its listener would be lost.
    const firstInvoke = host.bridge.log.findIndex((e) => e.kind === 'invoke');
    const registrations = host.bridge.log.slice(0, firstInvoke).map((e) => e.channel);
    // arrayContaining leaves the order of the registrations free and allows further listeners;
    // just these two have to be there in time.
    expect(registrations).toEqual(
      expect.arrayContaining([
        HostChannels.SendingPortFromMain,
        IpcEvents.SetPendingConnectionDevice,
      ]),
    );
    // Here the order is exact: the theme comes first, so the page has its colours before the
    // answer about the first start decides which screen shows.
    expect(host.bridge.calls().slice(0, 2)).toEqual([
      IpcEvents.GetIsAppDarkTheme,
      IpcEvents.GetIsFirstTimeAppStart,
    ]);
    expect(themes).toEqual([true]);
    expect(flow.getSnapshot().state).toBe('first-start');
    // Nothing of the sharing is asked for while the first-start screen shows.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(0);
  });

  it('"Continue" stores the first start before the main screen asks for a waiting session', async () => {
    const host = scriptedHost({ firstStart: true });
    const { flow } = await startedFlow(host);
    await flow.continueFromFirstStart();
    await settle();
    const calls = host.bridge.calls();
    // indexOf gives -1 for a request that was not sent, and -1 would pass the "less than" check
    // below. This line rules that out.
    expect(calls.indexOf(IpcEvents.SetAppStartedOnce)).toBeGreaterThan(-1);
    expect(calls.indexOf(IpcEvents.SetAppStartedOnce)).toBeLessThan(
      calls.indexOf(IpcEvents.CreateWaitingForConnectionSharingSession),
    );
    expect(flow.getSnapshot().state).toBe('preparing');
    expect(flow.getSnapshot().currentVersion).toBe('2.0.4');
  });

  it('a later start goes straight to the Connect step', async () => {
    const host = scriptedHost({ firstStart: false });
    const { flow } = await startedFlow(host);
    expect(flow.getSnapshot().state).toBe('preparing');
    expect(host.bridge.invoked(IpcEvents.SetAppStartedOnce)).toHaveLength(0);
    // One request and not zero: without a first-start screen, start() itself leads into the
    // Connect step.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(1);
  });

  it('has a latest version only when the host reports one, and asks again later', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    expect(flow.getSnapshot().latestVersion).toBe('');
    // The host's release query ends after the window started: the next Connect step asks again.
    host.bridge.answer(HostChannels.GetLatestVersion, () => '2.1.0');
    // The shortest way to a second Connect step: a device arrives although no room id exists yet,
    // and denying it starts the step over. The version is thus read per Connect step and not once
    // per window.
    host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1));
    flow.deny();
    await settle();
    expect(flow.getSnapshot().latestVersion).toBe('2.1.0');
  });
});

describe('Connect step', () => {
  it('asks once for a waiting session and keeps asking for its room id until the host has made it', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    // Three intervals pass with the creation still unfinished. The host has no room id to give,
    // which counts as "not yet" and neither fails the step nor asks for a second session.
    await settle(POLL_MS * 3);
    expect(flow.getSnapshot().state).toBe('preparing');
    const asked = host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    // A lower bound, so that the flow may also ask once right at the start of the step, before the
    // first interval has passed.
    expect(asked).toBeGreaterThanOrEqual(3);
    host.finishCreation('42');
    await settle(POLL_MS);
    const snapshot = flow.getSnapshot();
    expect(snapshot.state).toBe('address-shown');
    // Fewer than six digits: the path is just those digits.
    expect(snapshot.viewerAddress).toBe('http://10.99.0.2:3131/42');
    // While the address is up the window goes on asking, to see the session end; the same
    // answer changes nothing.
    await settle(POLL_MS * 4);
    expect(
      host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length,
    ).toBeGreaterThanOrEqual(asked + 4);
    // toBe compares by reference: a poll that brings the same room id must not even replace the
    // snapshot object.
    expect(flow.getSnapshot()).toBe(snapshot);
    // Repeated polling must not repeat the creation. A second session would leave the address on
    // screen pointing at the first one.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(1);
  });

  it("an address whose waiting session has ended gives way to a new session's, and a device stops the asking", async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    host.finishCreation('42');
    await settle(POLL_MS);
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/42');
    // A refused question says nothing about the session: the address stays.
    host.bridge.answer(IpcEvents.GetWaitingForConnectionSharingSessionRoomId, () => {
      throw new Error('not now');
    });
    // Two refused polls in a row, and still no failure. The same refusal during "preparing" fails
    // the step, so what a refusal means depends on whether an address is already showing.
    await settle(POLL_MS * 2);
    expect(flow.getSnapshot()).toMatchObject({ state: 'address-shown', connectFailed: false });

    // Its stream sender ended it: the host has no waiting session any more.
    host.bridge.answer(
      IpcEvents.GetWaitingForConnectionSharingSessionRoomId,
      () => host.state.waitingRoomID,
    );
    // The answer installed above reads this field at call time, so the change reaches the next
    // poll, and so does the room id that finishCreation sets later.
    host.state.waitingRoomID = undefined;
    await settle(POLL_MS);
    // An answer without a room id is what takes the address down. The viewer address has to go
    // with the state, or a dead link would stay on screen.
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', viewerAddress: undefined });
    // Nothing is left to end: a new session is asked for at once.
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(0);
    // One request from the window start and one for the replacement session, made within the same
    // poll that noticed the end.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(2);
    host.finishCreation('43');
    await settle(POLL_MS);
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/43');

    host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1));
    // Lets an interval pass before the baseline is taken, so that a question already on its way
    // when the device arrived is not mistaken for continued polling.
    await settle(POLL_MS);
    const asked = host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    await settle(POLL_MS * 4);
    expect(host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId)).toHaveLength(
      asked,
    );
    expect(flow.getSnapshot().state).toBe('allow-prompt');
  });

  it('stops asking for a room id that never comes: the step fails with "Refresh", which ends what the host made before asking anew', async () => {
    const host = scriptedHost();
    const { flow, toasts } = await startedFlow(host);
    // Stops one poll short of the limit. No fake time has passed since the step began, so the next
    // interval lands exactly on ROOM_ID_WAIT_MS and the two checks pin the limit from both sides.
    await settle(ROOM_ID_WAIT_MS - POLL_MS);
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', connectFailed: false });
    await settle(POLL_MS);
    // The state stays "preparing"; the failure is a flag beside it. Code that looks at the state
    // alone cannot tell a waiting step from one that has given up.
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', connectFailed: true });
    expect(toasts).toEqual([FAILURE_KEYS.connect]);
    const asked = host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    await settle(POLL_MS * 4);
    // The count stands still over four intervals: giving up ends the polling, and nothing starts
    // it again until "Refresh".
    expect(host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId)).toHaveLength(
      asked,
    );

    flow.retryConnectStep();
    await settle();
    // After a timeout the host may still be making, or may already hold, the session that was
    // asked for, so the retry ends it first. A retry after a refused room id question sends no
    // such reset.
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(1);
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(2);
    host.finishCreation('7');
    await settle(POLL_MS);
    expect(flow.getSnapshot()).toMatchObject({
      state: 'address-shown',
      connectFailed: false,
      viewerAddress: 'http://10.99.0.2:3131/7',
    });
    // Once shown, the address is not bound by that wait.
    await settle(ROOM_ID_WAIT_MS);
    expect(flow.getSnapshot()).toMatchObject({ state: 'address-shown', connectFailed: false });
  });

  it('asks every 500 ms until the address shows, then every 2 s, and still sees its session end', async () => {
    const host = scriptedHost();
    // Built without options, so this test pins the default intervals. Changing a default in the
    // flow changes the counts below.
    const flow = new MainWindowFlow(host.bridge);
    await flow.start();
    await settle();
    // A function and not a number, so each use counts afresh and the checks can compare
    // differences.
    const asked = () =>
      host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    const before = asked();
    await settle(2000);
    // 2000 ms at one question per 500 ms gives 4. Taking the difference leaves out whatever was
    // asked during the start.
    expect(asked() - before).toBe(4);
    host.finishCreation('42');
    await settle(500);
    expect(flow.getSnapshot().state).toBe('address-shown');
    const shown = asked();
    await settle(8000);
    // 8000 ms at one question per 2000 ms gives 4 again. Had the flow kept its first pace, the
    // count would be 16.
    expect(asked() - shown).toBe(4);
    // Its stream sender ended it: within one pause the window starts over.
    host.state.waitingRoomID = undefined;
    // One slow interval is the longest the window may go on showing an address whose session has
    // ended.
    await settle(2000);
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', viewerAddress: undefined });
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(2);
    // Ends the polling of a flow that was built here and not by a helper.
    flow.stop();
  });

  it('needs the port from the host message before the address shows', async () => {
    const host = scriptedHost();
    // The host has no port to give when asked, which leaves the message as the one source. The
    // flow has to accept the port from either.
    host.bridge.answer(HostChannels.GetSignalingServerPort, () => undefined);
    const { flow } = await startedFlow(host);
    host.finishCreation('123456');
    await settle(POLL_MS);
    // The room id is known by now, yet no address is built from incomplete parts: a missing port
    // leaves it undefined and does not end up as text inside the link.
    expect(flow.getSnapshot().viewerAddress).toBeUndefined();
    host.bridge.emit(HostChannels.SendingPortFromMain, 3131);
    // Checked right after the emit. The room id polled earlier was kept, so the port completes the
    // address without another poll.
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/123456');
    expect(flow.getSnapshot().state).toBe('address-shown');
  });

  it('without a LAN address shows no address, and "Refresh" asks again', async () => {
    const host = scriptedHost({ lanIP: undefined });
    const { flow } = await startedFlow(host);
    host.finishCreation('7');
    await settle(POLL_MS);
    // null means the host was asked and has no LAN address; undefined, as in the test of late
    // answers further down, means no answer has come yet. The two must stay apart, since just the
    // first is a result.
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', lanIP: null });
    expect(flow.getSnapshot().viewerAddress).toBeUndefined();
    host.state.lanIP = '192.168.1.20';
    flow.retryLanIP();
    // No poll interval passes here. The retry asks for the LAN address alone and joins it with the
    // room id 7 that the flow already holds, so the waiting session is untouched.
    await settle();
    expect(flow.getSnapshot().viewerAddress).toBe('http://192.168.1.20:3131/7');
  });

  it('joins the address from the protocol, LAN address, port and room id', () => {
    // Six digits go into the path unchanged; the shorter ids used elsewhere show that they are not
    // padded either.
    expect(makeViewerAddress('10.0.0.5', 3131, '999999')).toBe('http://10.0.0.5:3131/999999');
  });
});

describe('allow prompt', () => {
  it('"Allow" marks the device connected and begins the Select step with the device kept', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    await toAllowPrompt(host, flow);
    await flow.allow();
    // The device stays in the snapshot after the prompt closes, because the later steps still show
    // and disconnect that partner.
    expect(flow.getSnapshot()).toMatchObject({ state: 'select', pendingDevice: device(1) });
    // The host is told which device its user allowed: the one on the prompt.
    expect(host.bridge.invoked(IpcEvents.SetDeviceConnectedStatus)).toEqual([device(1).id]);
    // Allowing must leave the waiting session alone: it is the one the chosen source and the start
    // of sharing will apply to.
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(0);
  });

  it('"Deny" ends the waiting session with a denial before a new one is asked for, and shows the new room id', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    await toAllowPrompt(host, flow);
    const firstAddress = flow.getSnapshot().viewerAddress;
    // Filled in when the flow sends the denial, so the test decides when the host is done. The
    // empty function is a placeholder until then.
    let endDenial: () => void = () => {};
    // The waiting session is gone from the host's state at once, but the request stays open. This
    // separates "no room id any more" from "the denial is finished", and the flow must wait for
    // the second.
    host.bridge.answer(HostChannels.DenyWaitingForConnectionSharingSession, () => {
      host.state.waitingRoomID = undefined;
      return new Promise<void>((resolve) => (endDenial = resolve));
    });
    flow.deny();
    // A whole interval passes, so neither time nor a poll that finds no room id may stand in for
    // the host's answer.
    await settle(POLL_MS);
    // Until the host has ended the waiting session, no new one is asked for.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(1);
    endDenial();
    await settle();
    const calls = host.bridge.calls();
    const denial = calls.lastIndexOf(HostChannels.DenyWaitingForConnectionSharingSession);
    const create = calls.lastIndexOf(IpcEvents.CreateWaitingForConnectionSharingSession);
    // Guards the next line: a denial that was never sent would give -1, and any creation would
    // count as coming after it.
    expect(denial).toBeGreaterThan(-1);
    expect(create).toBeGreaterThan(denial);
    // The device is told it was denied, not that it was disconnected.
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toEqual([]);
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', viewerAddress: undefined });
    host.finishCreation('2');
    await settle(POLL_MS);
    // The two addresses end in 1 and 2. The new one must come from the second session, since the
    // link the denied device used no longer leads anywhere.
    expect(firstAddress).toBe('http://10.99.0.2:3131/1');
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/2');
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(2);
  });

  it('a device message outside the Connect step opens no prompt', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    await toAllowPrompt(host, flow);
    await flow.allow();
    host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(2));
    // Device 2 neither opens a prompt nor replaces device 1. Overwriting the pending device here
    // would make the window name the wrong partner.
    expect(flow.getSnapshot()).toMatchObject({ state: 'select', pendingDevice: device(1) });
  });
});

describe('select, confirm and finished', () => {
  // Goes on from the allow prompt to the Select step and hands back the host together with what
  // startedFlow returned, so tests can still read the toasts.
  async function toSelect() {
    const host = scriptedHost();
    const started = await startedFlow(host);
    await toAllowPrompt(host, started.flow);
    await started.flow.allow();
    return { host, ...started };
  }

  it('a pick sends the source id and moves to Confirm; "No, I need to choose other" goes back and a new pick is sent again', async () => {
    const { host, flow } = await toSelect();
    await flow.chooseSource('screen:0:0');
    expect(flow.getSnapshot().state).toBe('confirm');
    // Going back is local to the window: the record below holds the two picks and nothing for the
    // way back, so the host keeps the first source until the second is sent.
    flow.chooseOther();
    expect(flow.getSnapshot().state).toBe('select');
    await flow.chooseSource('window:123:0');
    // Both picks are sent in order, the later one replacing the earlier. Sending only when the
    // source differs, or only at Confirm, would break this.
    expect(host.bridge.invoked(IpcEvents.SetDesktopCapturerSourceId)).toEqual([
      'screen:0:0',
      'window:123:0',
    ]);
    // Picking a source twice has started nothing. Sharing begins with "Confirm" alone, so the user
    // can still change their mind.
    expect(host.bridge.invoked(IpcEvents.StartSharingOnWaitingForConnectionSharingSession)).toEqual(
      [],
    );
    await flow.confirm();
    expect(flow.getSnapshot().state).toBe('finished');
    expect(
      host.bridge.invoked(IpcEvents.StartSharingOnWaitingForConnectionSharingSession),
    ).toHaveLength(1);
  });

  // The same button is offered in two states, and both have to end the session and not merely
  // leave the screen.
  it.each(['select', 'confirm'] as const)(
    '"Disconnect" in the partner details during %s ends the waiting session and starts over',
    async (where) => {
      const { host, flow, toasts } = await toSelect();
      if (where === 'confirm') await flow.chooseSource('screen:0:0');
      flow.disconnectPartner();
      await settle();
      const calls = host.bridge.calls();
      // The old session has to be ended before the new one is asked for; the other way round, the
      // reset could hit the new session.
      expect(calls.lastIndexOf(IpcEvents.CreateWaitingForConnectionSharingSession)).toBeGreaterThan(
        calls.lastIndexOf(IpcEvents.ResetWaitingForConnectionSharingSession),
      );
      // Also closes a gap in the order check: with no reset at all, lastIndexOf would give -1 and
      // the creation would pass as later.
      expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(
        1,
      );
      expect(toasts).toEqual([DISCONNECT_TOAST_KEY]);
      expect(flow.getSnapshot().state).toBe('preparing');
    },
  );

  it('"Connect New Device" waits for the new room id, and ends nothing', async () => {
    const { host, flow } = await toSelect();
    await flow.chooseSource('screen:0:0');
    await flow.confirm();
    flow.connectNewDevice();
    // Until the host has made the new session, it has no room id to give.
    await settle(POLL_MS * 3);
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', viewerAddress: undefined });
    host.finishCreation('2');
    await settle(POLL_MS);
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/2');
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(0);
    // The first session was shared and stays alive; the second is asked for beside it, so the host
    // holds both.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(2);
  });

  it('answers meant for an earlier Connect step are not shown in a later one', async () => {
    const host = scriptedHost();
    let answerLan: (ip: string) => void = () => {};
    // Each request gets a promise of its own, and answerLan then points at the resolver of the
    // latest one.
    host.bridge.answer(HostChannels.GetLocalLanIp, () => new Promise((r) => (answerLan = r)));
    const { flow } = await startedFlow(host);
    // Has to be saved before deny() leads to a second request, which overwrites answerLan. From
    // then on both answers can be released separately and out of order.
    const staleLan = answerLan;
    host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1));
    flow.deny();
    await settle();
    staleLan('10.1.1.1');
    await settle();
    // undefined and not null: the late answer is dropped entirely and does not count as "no LAN
    // address" either.
    expect(flow.getSnapshot().lanIP).toBeUndefined();
    answerLan('10.99.0.2');
    host.finishCreation('5');
    await settle(POLL_MS);
    expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/5');
  });
});

describe('connected devices', () => {
  it('"Disconnect" ends that device\'s session by its session id, then shows the list again with a notice', async () => {
    const host = scriptedHost();
    host.state.connected = [device(1), device(2)];
    const { flow, toasts } = await startedFlow(host);
    // Resolves to the list as the host has it after the disconnect, so a caller can redraw from
    // the return value.
    const left = await flow.disconnectDevice(device(1));
    expect(
      host.bridge.invoked(IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID),
    ).toEqual(['session-1']);
    // Device 2 stays connected, which shows that the request is for one session and does not touch
    // the others.
    expect(left).toEqual([device(2)]);
    expect(toasts).toEqual([DISCONNECT_TOAST_KEY]);
  });

  // The empty list is a row of its own because the loop over devices then sends nothing, while the
  // request that empties the host's list must still go out.
  it.each([
    { count: 0, sessions: [] as string[] },
    { count: 3, sessions: ['session-1', 'session-2', 'session-3'] },
  ])(
    '"Yes, Disconnect All" with $count devices ends each session, then empties the list',
    async ({ count, sessions }) => {
      const host = scriptedHost();
      host.state.connected = Array.from({ length: count }, (_, i) => device(i + 1));
      const { flow } = await startedFlow(host);
      const listed = await flow.getConnectedDevices();
      // getConnectedDevices gives undefined when the host refuses, hence the fallback. The
      // sessions to end are taken from the list passed in and not looked up again.
      const left = await flow.disconnectAllDevices(listed ?? []);
      expect(
        host.bridge.invoked(IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID),
      ).toEqual(sessions);
      const calls = host.bridge.calls();
      // With three devices the clearing request must follow the third disconnect. With none,
      // lastIndexOf is -1 and the check comes down to the request having been sent.
      expect(calls.indexOf(IpcEvents.DisconnectAllDevices)).toBeGreaterThan(
        calls.lastIndexOf(IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID),
      );
      expect(left).toEqual([]);
    },
  );
});

describe('capture sources', () => {
  it('lists the sources of the chosen kind in the host order; a window without icon has none', async () => {
    const host = scriptedHost();
    // The id list and the map disagree on purpose: the ids come as 2, 1, gone, while the map holds
    // 1 before 2 and has no "gone". The result 2, 1 shows that the id list sets the order and that
    // an id without an entry in the map is left out, not listed half empty.
    host.bridge
      .answer(IpcEvents.GetDesktopSharingSourceIds, (arg) =>
        (arg as { isEntireScreenToShareChosen: boolean }).isEntireScreenToShareChosen
          ? ['screen:0:0']
          : ['window:2:0', 'window:1:0', 'window:gone:0'],
      )
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({
        'screen:0:0': { source: { thumbnail: 'data:s', name: 'Screen 1' } },
        'window:1:0': { source: { thumbnail: 'data:a', appIcon: 'data:i', name: 'A' } },
        'window:2:0': { source: { thumbnail: 'data:b', name: 'B' } },
      }));
    const { flow } = await startedFlow(host);
    expect(await flow.getCaptureSources(false)).toEqual([
      { id: 'window:2:0', name: 'B', thumbnail: 'data:b', appIcon: undefined },
      { id: 'window:1:0', name: 'A', thumbnail: 'data:a', appIcon: 'data:i' },
    ]);
    // Needs no new answers: the kind is passed with the request, and the same map serves screens
    // and windows.
    expect((await flow.getCaptureSources(true)).map((s) => s.id)).toEqual(['screen:0:0']);
    expect(host.bridge.invoked(IpcEvents.GetDesktopSharingSourceIds)).toEqual([
      { isEntireScreenToShareChosen: false },
      { isEntireScreenToShareChosen: true },
    ]);
  });

  it('an empty map before the host first refreshed its sources gives an empty list', async () => {
    const host = scriptedHost();
    // Both answers are empty but well formed. This is a normal result and not a failure; a refused
    // request also ends in an empty list, but with a notice.
    host.bridge
      .answer(IpcEvents.GetDesktopSharingSourceIds, () => [])
      .answer(IpcEvents.GetDesktopCapturerServiceSourcesMap, () => ({}));
    const { flow } = await startedFlow(host);
    expect(await flow.getCaptureSources(true)).toEqual([]);
  });
});

describe('theme, language and unload', () => {
  it('stores the dark theme before the sessions are told, and changes the page at once', async () => {
    const host = scriptedHost();
    const { flow, themes } = await startedFlow(host);
    await flow.setDarkTheme(true);
    const calls = host.bridge.calls();
    // The last two requests in the log, in order. Sessions told before the value is stored could
    // read the old theme if they asked the host for it.
    expect(calls.slice(-2)).toEqual([
      IpcEvents.SetIsAppDarkTheme,
      IpcEvents.NotifyAllSessionsWithAppThemeChanged,
    ]);
    expect(host.bridge.invoked(IpcEvents.SetIsAppDarkTheme)).toEqual([true]);
    // The first entry comes from the start, where the host reported the light theme, and the
    // second from this call, so the page is repainted once for each.
    expect(themes).toEqual([false, true]);
    expect(flow.getSnapshot().isDarkTheme).toBe(true);
  });

  it('a language change turns the translation instance first, then tells the host', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    // Both sides write into one array, so their relative order can be compared, which two separate
    // records would not show.
    const order: string[] = [];
    const i18n = {
      changeLanguage: async (code: string) => {
        order.push(`window:${code}`);
      },
    };
    host.bridge.answer(IpcEvents.AppLanguageChanged, (code) => order.push(`host:${code}`));
    await flow.changeLanguage(i18n, 'ja');
    expect(order).toEqual(['window:ja', 'host:ja']);
  });

  it('the page unload asks the host to end everything and stops listening', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    flow.unload();
    // unload() is followed by no await: the request has to leave in the same turn, because a page
    // that is being unloaded may not get another one.
    expect(host.bridge.invoked(HostChannels.MainWindowOnBeforeUnload)).toHaveLength(1);
    expect(host.bridge.listenerCount(IpcEvents.SetPendingConnectionDevice)).toBe(0);
    const asked = host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    // Removing the listeners is not enough, as the polling runs on a timer. Four intervals without
    // a question show that the timer is gone too.
    await settle(POLL_MS * 4);
    expect(host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId)).toHaveLength(
      asked,
    );
  });
});

describe('failed requests', () => {
  // Put in as an answer, it makes the request on that channel fail. The return type never lets it
  // stand where an answer of any type is expected.
  function refuse(): never {
    throw new Error('the host could not do it');
  }

  // Like startedFlow, but with chosen channels refusing from the first request on, and with
  // notices recorded by whether they offer a retry. An empty list gives a healthy start, after
  // which a test can make a channel refuse at the step it needs.
  async function failingFlow(options: Parameters<typeof scriptedHost>[0], failing: string[]) {
    const host = scriptedHost(options);
    // Has to come before start(), which sends the theme and first-start questions itself.
    for (const channel of failing) host.bridge.answer(channel, refuse);
    const toasts: Array<{ key: string; retry: boolean }> = [];
    const themes: boolean[] = [];
    const flow = new MainWindowFlow(host.bridge, {
      roomIdPollMs: POLL_MS,
      shownRoomIdPollMs: POLL_MS,
      toast: (key, failure) => {
        // Notices without the second argument, such as the one after a successful disconnect, are
        // left out, so the record holds just those that came with details.
        if (failure) toasts.push({ key, retry: failure.retry !== undefined });
      },
      applyTheme: (dark) => themes.push(dark),
    });
    await flow.start();
    await settle();
    return { host, flow, toasts, themes };
  }

  it('at window start: the theme and first-start questions fall back and the window goes on', async () => {
    const { flow, toasts, themes, host } = await failingFlow({ dark: true }, [
      IpcEvents.GetIsAppDarkTheme,
      IpcEvents.GetIsFirstTimeAppStart,
    ]);
    // The host's setting is dark, but the question fails, so the page gets the light theme. A
    // theme is applied even then, so the page is not left without one.
    expect(themes).toEqual([false]);
    expect(toasts).toEqual([
      { key: FAILURE_KEYS.theme, retry: false },
      { key: FAILURE_KEYS.settings, retry: false },
    ]);
    // Without an answer the window assumes a later start. The first-start screen is skipped and
    // sharing stays possible.
    expect(flow.getSnapshot().state).toBe('preparing');
    host.finishCreation('3');
    await settle(POLL_MS);
    expect(flow.getSnapshot().state).toBe('address-shown');
  });

  it('"Continue" whose flag was not stored still reaches the Connect step', async () => {
    const { flow, toasts } = await failingFlow({ firstStart: true }, [IpcEvents.SetAppStartedOnce]);
    await flow.continueFromFirstStart();
    // The failure costs a notice and nothing more. The flag stays unset at the host, and the
    // notice offers no retry.
    expect(toasts).toEqual([{ key: FAILURE_KEYS.firstStart, retry: false }]);
    expect(flow.getSnapshot().state).toBe('preparing');
  });

  // Two ways into the same failure: the request for a session fails directly, or the denial that
  // must come before it does. Both have to end in the same flag and the same notice with a retry.
  it.each([
    ['the request for a waiting session', IpcEvents.CreateWaitingForConnectionSharingSession],
    ['the denial behind "Deny"', HostChannels.DenyWaitingForConnectionSharingSession],
  ])(
    '%s refused: a notice instead of a spinner for ever, and "Refresh" asks again',
    async (_what, channel) => {
      const { flow, toasts, host } = await failingFlow({}, []);
      const viaDeny = channel === HostChannels.DenyWaitingForConnectionSharingSession;
      if (viaDeny) await toAllowPrompt(host, flow);
      // Set after the walk to the prompt, which needs a working creation, and before the action
      // under test.
      host.bridge.answer(channel, refuse);
      if (viaDeny) flow.deny();
      else {
        // The first Connect step of this window, asked again with the host refusing.
        flow.stop();
        await flow.start();
      }
      await settle();
      expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', connectFailed: true });
      expect(toasts.at(-1)).toEqual({ key: FAILURE_KEYS.connect, retry: true });

      // The host takes it again: "Refresh" makes the step anew, denied first where it was due.
      const denials = host.bridge.invoked(HostChannels.DenyWaitingForConnectionSharingSession);
      // Besides accepting the denial, this drops the old room id, as a host that ended the session
      // would. Otherwise the next poll could find the denied session's id.
      host.bridge.answer(HostChannels.DenyWaitingForConnectionSharingSession, () => {
        host.state.waitingRoomID = undefined;
      });
      // Takes the place of the refusal in the first row. It notes a creation as pending and gives
      // no room id, so the address has to wait for finishCreation('9').
      host.bridge.answer(IpcEvents.CreateWaitingForConnectionSharingSession, () => {
        host.state.pendingCreations += 1;
      });
      flow.retryConnectStep();
      await settle();
      // After "Deny" the denial is still owed, so the retry sends it again: one more than before.
      // In the other row nothing was denied and the count stays the same.
      expect(host.bridge.invoked(HostChannels.DenyWaitingForConnectionSharingSession)).toHaveLength(
        denials.length + (viaDeny ? 1 : 0),
      );
      host.finishCreation('9');
      await settle(POLL_MS);
      expect(flow.getSnapshot()).toMatchObject({
        state: 'address-shown',
        connectFailed: false,
        viewerAddress: 'http://10.99.0.2:3131/9',
      });
    },
  );

  // Both rows reach a Connect step whose creation request succeeds and whose session then fails.
  // The second row has a confirmed sharing running beside it, which the retry must not harm.
  it.each(['the window start', '"Connect New Device"'])(
    'a waiting session the host took but could not make, after %s: the same notice, and "Refresh" asks again without ending the sharing',
    async (after) => {
      const { flow, toasts, host } = await failingFlow({}, []);
      const roomIdChannel = IpcEvents.GetWaitingForConnectionSharingSessionRoomId;
      if (after === '"Connect New Device"') {
        await toAllowPrompt(host, flow);
        await flow.allow();
        await flow.chooseSource('screen:0:0');
        await flow.confirm();
      }
      // The host answers the request at once and fails later: asked for the room id, it says so.
      host.bridge.answer(roomIdChannel, refuse);
      // The refusal is already in place, so the new step meets it at its first poll. In the other
      // row the step begun by start() is still polling and meets it there.
      if (after === '"Connect New Device"') flow.connectNewDevice();
      // One interval is enough. A refusal while preparing is final, unlike a missing room id,
      // which is waited for up to ROOM_ID_WAIT_MS.
      await settle(POLL_MS);
      expect(flow.getSnapshot()).toMatchObject({
        state: 'preparing',
        connectFailed: true,
        viewerAddress: undefined,
      });
      expect(toasts).toEqual([{ key: FAILURE_KEYS.connect, retry: true }]);
      const asked = host.bridge.invoked(roomIdChannel).length;
      await settle(POLL_MS * 3);
      expect(host.bridge.invoked(roomIdChannel)).toHaveLength(asked);

      // Brings back the normal answer. It reads the state at call time, so it gives the new id as
      // soon as finishCreation has set it.
      host.bridge.answer(roomIdChannel, () => host.state.waitingRoomID);
      const creations = host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession);
      flow.retryConnectStep();
      await settle();
      // A confirmed sharing is still the host's waiting session: nothing may end it.
      expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toEqual([]);
      expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(
        creations.length + 1,
      );
      // A poll passes before the new session exists. In the second row this also shows that the
      // shared session's id is not taken for the new one.
      await settle(POLL_MS);
      expect(flow.getSnapshot().viewerAddress).toBeUndefined();
      host.finishCreation('9');
      await settle(POLL_MS);
      expect(flow.getSnapshot()).toMatchObject({
        state: 'address-shown',
        connectFailed: false,
        viewerAddress: 'http://10.99.0.2:3131/9',
      });
    },
  );

  // Each row names the request that is refused, the state it is sent from and the notice expected.
  // The steps build on one another, so the body below walks just far enough for its row.
  it.each([
    ['"Allow"', IpcEvents.SetDeviceConnectedStatus, 'allow-prompt', FAILURE_KEYS.allow],
    ['a source', IpcEvents.SetDesktopCapturerSourceId, 'select', FAILURE_KEYS.select],
    [
      '"Confirm"',
      IpcEvents.StartSharingOnWaitingForConnectionSharingSession,
      'confirm',
      FAILURE_KEYS.confirm,
    ],
  ] as const)(
    '%s refused (its session is gone): a notice, and a fresh Connect step after the rest is ended',
    async (_what, channel, step, key) => {
      const { flow, toasts, host } = await failingFlow({}, []);
      await toAllowPrompt(host, flow);
      if (step !== 'allow-prompt') await flow.allow();
      if (step === 'confirm') await flow.chooseSource('screen:0:0');
      // Refused only now: the "Confirm" row, for instance, needs the device and the source to be
      // accepted on the way.
      host.bridge.answer(channel, refuse);
      if (step === 'allow-prompt') await flow.allow();
      else if (step === 'select') await flow.chooseSource('screen:0:0');
      else await flow.confirm();
      // No retry is offered, since repeating the request cannot help once the session is gone. The
      // fresh Connect step is the way on.
      expect(toasts).toEqual([{ key, retry: false }]);
      // Never the next step as if it had worked: the window starts over.
      await settle();
      expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', viewerAddress: undefined });
      const calls = host.bridge.calls();
      expect(calls.lastIndexOf(IpcEvents.CreateWaitingForConnectionSharingSession)).toBeGreaterThan(
        calls.lastIndexOf(IpcEvents.ResetWaitingForConnectionSharingSession),
      );
      // Whatever is left of the old session is ended once, and before the new request. The count
      // also makes sure that the order check above compared two real positions.
      expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(
        1,
      );
      host.finishCreation('7');
      await settle(POLL_MS);
      expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/7');
    },
  );

  it('a refused theme, language, device list or disconnect is told, and nothing is left waiting', async () => {
    const { flow, toasts } = await failingFlow({}, [
      IpcEvents.SetIsAppDarkTheme,
      IpcEvents.AppLanguageChanged,
      IpcEvents.GetConnectedDevices,
      IpcEvents.DisconnectPeerAndDestroySharingSessionBySessionID,
      IpcEvents.GetDesktopSharingSourceIds,
    ]);
    await flow.setDarkTheme(true);
    // The page keeps the theme the user chose even though the host did not store it. The notice
    // tells them, and the switch does not jump back.
    expect(flow.getSnapshot().isDarkTheme).toBe(true);
    await flow.changeLanguage({ changeLanguage: async () => undefined }, 'fr');
    // undefined means "could not be read", which a caller must not show as an empty list. For
    // capture sources a failure gives an empty array instead, as checked below.
    expect(await flow.getConnectedDevices()).toBeUndefined();
    expect(await flow.disconnectDevice(device(1))).toBeUndefined();
    expect(await flow.getCaptureSources(true)).toEqual([]);
    // Six notices from five calls: disconnectDevice raises one for the disconnect and another
    // because it then reads the device list again, which is refused as well. The language notice
    // alone offers a retry.
    expect(toasts).toEqual([
      { key: FAILURE_KEYS.theme, retry: false },
      { key: FAILURE_KEYS.language, retry: true },
      { key: FAILURE_KEYS.devices, retry: false },
      { key: FAILURE_KEYS.disconnect, retry: false },
      { key: FAILURE_KEYS.devices, retry: false },
      { key: FAILURE_KEYS.sources, retry: false },
    ]);
  });
});

describe('room ids drawn again', () => {
  it("a new session that draws an ended confirmed session's room id is shown, not waited past for ever", async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    // One full round: a device connects, a source is confirmed, and "Connect New Device" opens the
    // next Connect step. It needs an address on screen at the start and ends one poll into a step
    // that has no session yet.
    const shareOnce = async () => {
      host.bridge.emit(IpcEvents.SetPendingConnectionDevice, device(1));
      await flow.allow();
      await flow.chooseSource('screen:0:0');
      await flow.confirm();
      flow.connectNewDevice();
      await settle(POLL_MS);
    };
    host.finishCreation('1');
    await settle(POLL_MS);
    await shareOnce();
    host.finishCreation('2');
    await settle(POLL_MS);
    expect(flow.getSnapshot().roomID).toBe('2');
    await shareOnce();
    // The id 2 was just shared and no new session has been made, so it is not shown again. One
    // poll has already passed inside shareOnce.
    expect(flow.getSnapshot().roomID).toBeUndefined();
    // Session 2 has ended meanwhile and its id is free: the host may draw it again.
    host.finishCreation('2');
    // The same id now belongs to a new session and has to be accepted. A flow that skipped ids it
    // had shown before would stay in "preparing" here until the wait ran out.
    await settle(POLL_MS);
    expect(flow.getSnapshot()).toMatchObject({
      state: 'address-shown',
      viewerAddress: 'http://10.99.0.2:3131/2',
    });
  });
});

describe('language choices close together', () => {
  it('the host is told only the latest choice, though an earlier one finishes loading later', async () => {
    const host = scriptedHost();
    const { flow } = await startedFlow(host);
    let finishGerman: () => void = () => {};
    const i18n = {
      // German loads for as long as the test wants and the other language at once, which turns the
      // order of completion around against the order of choice.
      changeLanguage: (code: string) =>
        code === 'de' ? new Promise<void>((r) => (finishGerman = r)) : Promise.resolve(),
    };
    // Neither call is awaited before the next is made, so both are under way together, as with two
    // quick choices in a menu.
    const german = flow.changeLanguage(i18n, 'de');
    const english = flow.changeLanguage(i18n, 'en');
    await english;
    finishGerman();
    // Awaited so that the late German call has run to its end before the check; otherwise a wrong
    // message to the host could be missed.
    await german;
    // The German call finds that a newer choice exists and tells the host nothing. Without that,
    // the window would be in English and the host in German.
    expect(host.bridge.invoked(IpcEvents.AppLanguageChanged)).toEqual(['en']);
  });
});

describe('devices and sessions that go away', () => {
  // Walks to the named step, where each step includes the ones before it, and checks that it got
  // there. Notices are recorded with their kind, as the tests below tell warnings from other
  // failures.
  async function toStep(step: 'allow-prompt' | 'select' | 'confirm' | 'finished') {
    const host = scriptedHost();
    const toasts: Array<{ key: string; failure: boolean; warning: boolean }> = [];
    // The interval for a shown address is not set, so it stays at the flow's default of two
    // seconds. That is why a test below waits in SHOWN_POLL_MS.
    const flow = new MainWindowFlow(host.bridge, {
      roomIdPollMs: POLL_MS,
      toast: (key, notice) =>
        toasts.push({ key, failure: notice !== undefined, warning: notice?.warning === true }),
    });
    await flow.start();
    await settle();
    await toAllowPrompt(host, flow);
    if (step !== 'allow-prompt') await flow.allow();
    if (step === 'confirm' || step === 'finished') await flow.chooseSource('screen:0:0');
    if (step === 'finished') await flow.confirm();
    expect(flow.getSnapshot().state).toBe(step);
    return { host, flow, toasts };
  }

  // Builds the host's message about an ended session. By default it is the session of device 1,
  // the one the helper above has in hand, with no device left connected.
  const ended = (reason: SessionEndReason, connectedDevices = 0, id = device(1).sharingSessionID) =>
    ({ sharingSessionID: id, deviceID: `device-of-${id}`, reason, connectedDevices }) as const;

  it('the device asking to connect leaves: the prompt goes, the address stays, and the next device gets a prompt of its own', async () => {
    const { host, flow, toasts } = await toStep('allow-prompt');
    const address = flow.getSnapshot().viewerAddress;
    // Another device's departure is not this prompt's.
    host.bridge.emit(HostChannels.PendingConnectionDeviceLeft, device(2));
    // Departures are matched against the device on the prompt. Closing it for any departure would
    // take away a prompt the user still has to answer.
    expect(flow.getSnapshot().state).toBe('allow-prompt');

    host.bridge.emit(HostChannels.PendingConnectionDeviceLeft, device(1));
    // The waiting session outlives the device, so the same address comes back without a poll, and
    // the pending device is cleared so that a later "Allow" cannot apply to it.
    expect(flow.getSnapshot()).toMatchObject({
      state: 'address-shown',
      viewerAddress: address,
      pendingDevice: { id: '' },
    });
    expect(toasts).toEqual([
      { key: SESSION_END_KEYS[SessionEndReason.VIEWER_LEFT], failure: true, warning: true },
    ]);
    // The window watches its waiting session again: one that ends gives way to a new one.
    const asked = host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length;
    // Polling stopped when the prompt opened, so it has to be started again here; two slow
    // intervals leave room for at least one question.
    await settle(SHOWN_POLL_MS * 2);
    expect(
      host.bridge.invoked(IpcEvents.GetWaitingForConnectionSharingSessionRoomId).length,
    ).toBeGreaterThan(asked);

    // The same session with a new device id, as when a viewer opens the address again.
    const returning = { ...device(1), id: 'device-1-again' };
    host.bridge.emit(IpcEvents.SetPendingConnectionDevice, returning);
    expect(flow.getSnapshot()).toMatchObject({ state: 'allow-prompt', pendingDevice: returning });
    await flow.allow();
    // The new id alone is sent. An id remembered from the first prompt would mark a device as
    // connected that has left.
    expect(host.bridge.invoked(IpcEvents.SetDeviceConnectedStatus)).toEqual(['device-1-again']);
    // Nothing of it was ended or made anew.
    expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(1);
    expect(host.bridge.invoked(IpcEvents.ResetWaitingForConnectionSharingSession)).toHaveLength(0);
  });

  // The last column says whether the notice is a warning. It is true for a viewer that left or
  // closed its window and false for the sender and capture reasons, so the reason decides it and
  // not the step.
  it.each([
    ['allow-prompt', SessionEndReason.VIEWER_LEFT, true],
    ['select', SessionEndReason.VIEWER_LEFT, true],
    ['select', SessionEndReason.SENDER_STOPPED, false],
    ['confirm', SessionEndReason.WINDOW_CLOSED, true],
    ['confirm', SessionEndReason.CAPTURE_ENDED, false],
    ['confirm', SessionEndReason.CAPTURE_FAILED, false],
  ] as const)(
    'the session in hand at %s ends (%s): the window says why and starts over with a fresh Connect step',
    async (step, reason, warning) => {
      const { host, flow, toasts } = await toStep(step);
      // The host has no waiting session any more by the time its message comes.
      host.state.waitingRoomID = undefined;
      // Another session's end leaves this one alone.
      host.bridge.emit(HostChannels.SharingSessionEnded, ended(reason, 0, 'session-other'));
      // Ends are matched by session id, so the end of a sharing confirmed earlier does not throw
      // the user out of a setup that is under way.
      expect(flow.getSnapshot().state).toBe(step);

      host.bridge.emit(HostChannels.SharingSessionEnded, ended(reason));
      await settle();
      expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', pendingDevice: { id: '' } });
      expect(toasts.at(-1)).toEqual({ key: SESSION_END_KEYS[reason], failure: true, warning });
      // The session has already ended by itself, so the window goes straight to asking for a new
      // one: the first request came from the start, the second from here.
      expect(host.bridge.invoked(IpcEvents.CreateWaitingForConnectionSharingSession)).toHaveLength(
        2,
      );
      host.finishCreation('8');
      await settle(POLL_MS);
      expect(flow.getSnapshot().viewerAddress).toBe('http://10.99.0.2:3131/8');
    },
  );

  it('after Confirm the window follows the list: with nobody watching it says so and offers a new connection', async () => {
    const { host, flow, toasts } = await toStep('finished');
    // Unknown until a message brings a number. Treating undefined as 0 would claim that nobody is
    // watching right after "Confirm".
    expect(flow.getSnapshot().connectedDevices).toBeUndefined();
    // One of two watchers leaves: still "Done!".
    host.bridge.emit(HostChannels.SharingSessionEnded, ended(SessionEndReason.VIEWER_LEFT, 1, 's'));
    // The session id is not the one in hand, yet the message counts. In the finished state the
    // window follows the number of connected devices and no longer one session.
    expect(flow.getSnapshot()).toMatchObject({ state: 'finished', connectedDevices: 1 });
    host.bridge.emit(HostChannels.SharingSessionEnded, ended(SessionEndReason.LINK_FAILED, 0));
    // The state stays "finished" even at 0. The count is what tells the screen that nobody is
    // watching, and a new connection starts when the user asks for it.
    expect(flow.getSnapshot()).toMatchObject({ state: 'finished', connectedDevices: 0 });
    expect(toasts.map((t) => t.key)).toEqual([
      SESSION_END_KEYS[SessionEndReason.VIEWER_LEFT],
      SESSION_END_KEYS[SessionEndReason.LINK_FAILED],
    ]);
    // The host user's own disconnect is not told again, nor a session no device reached.
    host.bridge.emit(HostChannels.SharingSessionEnded, ended(SessionEndReason.HOST_USER, 0, 'x'));
    host.bridge.emit(HostChannels.SharingSessionEnded, {
      ...ended(SessionEndReason.SENDER_STOPPED, 0, 'y'),
      deviceID: '',
    });
    expect(toasts).toHaveLength(2);
    flow.connectNewDevice();
    expect(flow.getSnapshot().state).toBe('preparing');
  });

  it('"No, I need to choose other" while Confirm is with the host does nothing: one start, then the finished state', async () => {
    const { host, flow } = await toStep('confirm');
    let answer: () => void = () => {};
    host.bridge.answer(
      IpcEvents.StartSharingOnWaitingForConnectionSharingSession,
      () => new Promise<void>((r) => (answer = r)),
    );
    // Not awaited, so the flow stays between sending the request and its answer while the other
    // buttons are tried.
    const confirming = flow.confirm();
    expect(flow.getSnapshot().stepRequestUnderWay).toBe(true);
    flow.chooseOther();
    // A second "Confirm" during the first has to be ignored as well. void marks the promise as
    // left alone on purpose.
    void flow.confirm();
    expect(flow.getSnapshot().state).toBe('confirm');
    answer();
    await confirming;
    // The flag goes back to false together with the move to the next state; if it stayed set, the
    // buttons that depend on it would keep doing nothing.
    expect(flow.getSnapshot()).toMatchObject({ state: 'finished', stepRequestUnderWay: false });
    expect(
      host.bridge.invoked(IpcEvents.StartSharingOnWaitingForConnectionSharingSession),
    ).toHaveLength(1);
  });

  it('"Yes, Disconnect All" from the finished state leaves a clean Connect step', async () => {
    const { host, flow } = await toStep('finished');
    host.state.connected = [device(1), device(2)];
    // The inner call reads the list first, because disconnectAllDevices ends the sessions it is
    // handed.
    const left = await flow.disconnectAllDevices((await flow.getConnectedDevices()) ?? []);
    expect(left).toEqual([]);
    // The user ended everything themselves, so the window moves on to the Connect step on its own.
    // When the last viewer merely leaves, it stays at "finished" and waits for the user.
    expect(flow.getSnapshot()).toMatchObject({ state: 'preparing', connectedDevices: 0 });
    host.finishCreation('4');
    await settle(POLL_MS);
    expect(flow.getSnapshot()).toMatchObject({
      state: 'address-shown',
      viewerAddress: 'http://10.99.0.2:3131/4',
    });
  });
});
