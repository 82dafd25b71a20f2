/*
 * Checks how Transport builds its peer connection and turns engine state changes into its two
 * callbacks. Each test starts with a fresh fake engine, which has to be installed first because
 * Transport.create takes the connection class from the platform. The tests then drive the fake
 * connection through setState.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { type FakePeerConnection, fakeWebRtc } from './test-fakes.ts';
import { kPeerConnectionConfig, Transport, TransportRole } from './transport.ts';

describe('Transport', () => {
  beforeEach(() => {
    installFakePlatform({ webrtc: fakeWebRtc() });
  });

  it('creates its peer connection from the fixed configuration', async () => {
    const t = await Transport.create(TransportRole.sub);
    const pc = t.pc as unknown as FakePeerConnection;
    expect(JSON.stringify(pc.config)).toBe(
      '{"iceServers":[],"sdpSemantics":"unified-plan","iceTransportPolicy":"all","tcpCandidatePolicy":"disabled","continualGatheringPolicy":"gather_continually","enableCpuOveruseDetection":true}',
    );
    // Identity, not equality: the shared object itself is passed on, not a copy.
    expect(pc.config).toBe(kPeerConnectionConfig);
    expect(pc.channels).toEqual([]);
    expect(String(t)).toBe('transport role: TransportRole.sub');
  });

  it('reports connected and losses once per change, and nothing after close', async () => {
    const t = await Transport.create(TransportRole.pub);
    const calls: string[] = [];
    t.onConnected = () => calls.push('connected');
    t.onNeedReconnect = () => calls.push('reconnect');
    const pc = t.pc as unknown as FakePeerConnection;
    // The second 'connected' is dropped as a repeat, while 'disconnected' and 'failed' are
    // different states and each ask for a reconnect.
    for (const s of ['connecting', 'connected', 'connected', 'disconnected', 'failed', 'connected'] as const)
      pc.setState(s);
    await t.close();
    // The handler stays attached after close, so it is the closed flag that keeps these two quiet.
    pc.setState('closed');
    pc.setState('failed');
    expect(calls).toEqual(['connected', 'reconnect', 'reconnect', 'connected']);
    expect(pc.closed).toBe(true);
  });
});
