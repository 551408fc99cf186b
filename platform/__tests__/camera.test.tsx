import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Camera, CameraView } from 'expo-camera';

import type { CameraFacility } from '../camera';
import { platformCamera } from '../camera';
import { manualForeground } from '../foreground';
import { fakeCamera } from '../testing/fakeCamera';
import { useCameraPermission } from '../useCameraPermission';

// Under Jest a bare '../camera' is the Android one; the web one is asked for by its file.
const web: CameraFacility = jest.requireActual<typeof import('../camera')>('../camera.tsx').platformCamera();

afterEach(() => jest.restoreAllMocks());

const response = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as Awaited<
    ReturnType<typeof Camera.getCameraPermissionsAsync>
  >;

describe('camera on Android', () => {
  it.each([
    [true, true],
    [false, true],
    [false, false],
  ])('reads granted %p, askable %p from the system', async (granted, canAskAgain) => {
    jest.spyOn(Camera, 'getCameraPermissionsAsync').mockResolvedValue(response(granted, canAskAgain));
    await expect(platformCamera().getPermission()).resolves.toEqual({ granted, canAskAgain });
  });

  it('asks the system and gives its answer; a failure rejects', async () => {
    const ask = jest.spyOn(Camera, 'requestCameraPermissionsAsync').mockResolvedValueOnce(response(true, true));
    await expect(platformCamera().requestPermission()).resolves.toEqual({ granted: true, canAskAgain: true });
    ask.mockRejectedValueOnce(new Error('no activity'));
    await expect(platformCamera().requestPermission()).rejects.toThrow('no activity');
  });

  it('scans with the back camera for QR codes only and reports each code read', () => {
    const codes: string[] = [];
    const errors: string[] = [];
    const { ScannerView } = platformCamera();
    render(<ScannerView onCode={(c) => codes.push(c)} onCameraError={(m) => errors.push(m)} accessibilityLabel="Camera" />);
    const view = screen.UNSAFE_getByType(CameraView);
    expect(view.props).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] }, accessibilityLabel: 'Camera' });
    view.props.onBarcodeScanned({ type: 'qr', data: 'ulvo://pair?relay=https://a' });
    view.props.onBarcodeScanned({ type: 'qr', data: 'ulvo://pair?relay=https://a' });
    view.props.onMountError({ message: 'Camera is in use' });
    expect(codes).toEqual(['ulvo://pair?relay=https://a', 'ulvo://pair?relay=https://a']);
    expect(errors).toEqual(['Camera is in use']);
  });
});

describe('camera on the web', () => {
  it('is unavailable: refused for good, asking changes nothing, and the view draws nothing', async () => {
    const ask = jest.spyOn(Camera, 'requestCameraPermissionsAsync');
    expect(web.available).toBe(false);
    await expect(web.getPermission()).resolves.toEqual({ granted: false, canAskAgain: false });
    await expect(web.requestPermission()).resolves.toEqual({ granted: false, canAskAgain: false });
    expect(ask).not.toHaveBeenCalled();
    const { ScannerView } = web;
    render(<ScannerView onCode={() => undefined} />);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('useCameraPermission', () => {
  async function mount(camera: CameraFacility, foreground = manualForeground()) {
    const hook = renderHook(() => useCameraPermission(camera, foreground));
    await act(async () => undefined);
    return hook;
  }

  it('is unknown until the first answer, then follows the system', async () => {
    const camera = fakeCamera({ permission: { granted: true, canAskAgain: true } });
    const hook = renderHook(() => useCameraPermission(camera, manualForeground()));
    expect(hook.result.current.permission).toBeNull();
    await act(async () => undefined);
    expect(hook.result.current.permission).toEqual({ granted: true, canAskAgain: true });
  });

  it('asks once when asked and shows what was granted', async () => {
    const camera = fakeCamera();
    const hook = await mount(camera);
    expect(hook.result.current.permission).toEqual({ granted: false, canAskAgain: true });
    await act(() => hook.result.current.request());
    expect(camera.requestCount).toBe(1);
    expect(hook.result.current.permission).toEqual({ granted: true, canAskAgain: true });
  });

  it('shows a refusal the system will not ask about again', async () => {
    const camera = fakeCamera({ grantOnAsk: { granted: false, canAskAgain: false } });
    const hook = await mount(camera);
    await act(() => hook.result.current.request());
    expect(hook.result.current.permission).toEqual({ granted: false, canAskAgain: false });
  });

  it('reads again when the app comes back from the system settings', async () => {
    const camera = fakeCamera({ permission: { granted: false, canAskAgain: false } });
    const foreground = manualForeground();
    const hook = await mount(camera, foreground);
    camera.permission = { granted: true, canAskAgain: true };
    foreground.setActive(false);
    await act(async () => foreground.setActive(true));
    expect(hook.result.current.permission).toEqual({ granted: true, canAskAgain: true });
  });

  it('counts a failed read as refused but askable, and reads again after a failed request', async () => {
    const camera = fakeCamera({ permission: { granted: false, canAskAgain: true } });
    camera.failNext('get');
    const hook = await mount(camera);
    expect(hook.result.current.permission).toEqual({ granted: false, canAskAgain: true });
    camera.failNext('request');
    camera.permission = { granted: false, canAskAgain: false };
    await act(() => hook.result.current.request());
    expect(hook.result.current.permission).toEqual({ granted: false, canAskAgain: false });
  });

  it('on the web gives the refusal that cannot be asked again', async () => {
    const hook = await mount(web);
    expect(hook.result.current.permission).toEqual({ granted: false, canAskAgain: false });
  });

  it('stops following the app to the foreground once the screen has closed', async () => {
    const camera = fakeCamera();
    let reads = 0;
    const read = camera.getPermission;
    camera.getPermission = () => {
      reads += 1;
      return read();
    };
    const foreground = manualForeground();
    const hook = await mount(camera, foreground);
    foreground.setActive(false);
    await act(async () => foreground.setActive(true));
    expect(reads).toBe(2);
    hook.unmount();
    foreground.setActive(false);
    foreground.setActive(true);
    expect(reads).toBe(2);
  });
});

describe('fake camera', () => {
  it('reads codes only while its view is on screen', () => {
    const camera = fakeCamera({ permission: { granted: true, canAskAgain: true } });
    const codes: string[] = [];
    const { ScannerView } = camera;
    const view = render(<ScannerView onCode={(c) => codes.push(c)} />);
    expect(camera.viewsOnScreen).toBe(1);
    camera.scan('one');
    view.unmount();
    camera.scan('two');
    expect(codes).toEqual(['one']);
    expect(camera.viewsOnScreen).toBe(0);
  });
});
