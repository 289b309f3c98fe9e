// The drawer's profile flow against the demo service: what it fetches, what it opens, and how a
// failure ends the loading view.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactElement } from 'react';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { findAccountByEmail } from '../demo-service/accounts';
import { readAddress, saveProfile } from '../demo-service/profiles';
import { screenStack } from '../app/navigation/screenStack';
import { loginPost } from '../app/network-requests/loginPost';
import { openProfileFlow, PROFILE_UNAVAILABLE } from '../app/screens/UpdateUserProfile/profileFlow';
import type { UserProfileUpdate2Props } from '../app/screens/UpdateUserProfile/UserProfileUpdate2';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { bundleRefreshSettled } from '../app/network-requests/downloadPackageZip';

let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;

beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-flow-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir });
  const a = findAccountByEmail(svc.ctx.db, 'reader@example.com')!;
  saveProfile(svc.ctx.db, a.id, { firstName: 'Demo', lastName: 'Reader' }, readAddress({ countryCode: 'IN', stateCode: 'IN-GJ', cityCode: 'IN-GJ-02' }));
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-flow-'));
  plat = useNodePlatform(dir, svc.url);
  screenStack.replaceAll(null, { name: 'BookTabs' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // The reader-bundle refresh a sign-in started writes into the folder until it ends.
  await bundleRefreshSettled();
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const topName = () => screenStack.top?.options.name;

describe('openProfileFlow', () => {
  it('fetches the profile, its states and cities, then opens UserProfileUpdate2 with them', async () => {
    expect(await loginPost('reader@example.com', 'Reader#2026')).toBe('SUCCESS');
    const loading: boolean[] = [];
    const done = openProfileFlow({ setLoading: (on) => loading.push(on) });
    // The screen's module loads on demand, which takes a moment on a busy machine.
    await vi.waitFor(() => expect(topName()).toBe('UserProfileUpdate2'), { timeout: 20_000 });
    expect(loading).toEqual([true, false]);
    const props = (screenStack.top!.element as ReactElement<UserProfileUpdate2Props>).props;
    expect(props.userProfileData).toMatchObject({ countryCode: 'IN', stateCode: 'IN-GJ', cityName: 'Surat' });
    expect(props.states[0].stateCode).toBe('Select State');
    expect(props.states.at(-1)!.stateCode).toBe('Other');
    expect(props.states.map((s) => s.stateName)).toContain('Gujarat');
    // The cities come as the service lists them, without placeholder or "Other".
    expect(props.cities.map((c) => c.cityName)).toEqual(['Ahmedabad', 'Surat', 'Vadodara', 'Rajkot']);

    screenStack.pop();
    await done;
    expect(loading).toEqual([true, false, false]);
  });

  it('without a profile the loading view ends and the reader is told', async () => {
    const loading: boolean[] = [];
    await openProfileFlow((on) => loading.push(on));
    expect(loading).toEqual([true, false]);
    expect(topName()).toBe('StatusDialog');
    expect((screenStack.top!.element as ReactElement<{ content: string }>).props.content).toBe(PROFILE_UNAVAILABLE);
  });
});
