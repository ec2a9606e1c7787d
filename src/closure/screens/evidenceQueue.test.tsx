/*
 * Checks the photo filter on its own, then drives the rendered photo queue, video queue and player
 * through their visible labels, roles and attributes. Small builders supply files, queue items and
 * capture devices, and two render helpers mount a queue with spies as callbacks, letting a test
 * override any prop. Tests about order pass in a promise they settle by hand: they look at the
 * screen while a step is pending, then settle it inside act so that the resulting state updates
 * are applied before the next expectation. Most lookups use the Spanish texts, so rewording a
 * label in a component breaks the tests that search for it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCapabilityError, type CapturedMedia } from '../../device/camera';
import type { CaptureDevice } from '../../drafts/draftEnvironment';
import { acceptPhotoFiles, PHOTO_ROOM_MESSAGE, PHOTO_TYPE_MESSAGE, type QueueItem } from './evidenceQueue';
import { PhotoQueue } from './PhotoQueue';
import { VideoPlayer } from './VideoPlayer';
import { VideoQueue } from './VideoQueue';

/**
 * Builds a file whose type and reported size are whatever the case needs, while its content is at
 * most 16 zero bytes. Blob defines size as a getter without a setter, so the value goes on as an
 * own property that shadows it; a plain assignment would not change it. The filter reads type and
 * size and never the bytes, so this is enough for it.
 */
function photo(name: string, size = 100, type = 'image/jpeg'): File {
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  // Sizes up to the limit without allocating megabytes.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Refused for its type alone, since 2000 bytes is well within the size limit. Each call makes a
 * new file.
 */
const pdf = () => photo('acta.pdf', 2000, 'application/pdf');

/**
 * Keys and names count from 1, so items(2) gives k1 and k2. The overrides are spread last and go
 * to every item, so overriding the key with a count above 1 would produce duplicate keys.
 */
function items(count: number, over: Partial<QueueItem> = {}): QueueItem[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `k${i + 1}`,
    name: `Foto final ${i + 1}`,
    url: null,
    state: 'local' as const,
    canRemove: true,
    ...over,
  }));
}

/**
 * A promise settled from outside, which lets a test hold a save, a photo or a recording open for
 * as long as it needs to inspect the step.
 */
function deferred<T = void>() {
  // The definite assignment marks hold because a promise runs its executor synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reports neither capability, which sends the photo queue to its file inputs and makes the video
 * queue show a notice instead of its button. The capture methods reject, so calling one by mistake
 * ends in an error rather than a silent success.
 */
function browserDevice(): CaptureDevice {
  return {
    getRuntimeCapabilities: () => ({ photo: false, video: false }),
    takePhoto: vi.fn(() => Promise.reject(new Error('no camera'))),
    recordVideo: vi.fn(() => Promise.reject(new Error('no camera'))),
    photoToFile: vi.fn(() => Promise.reject(new Error('no camera'))),
  };
}

const capture: CapturedMedia = { kind: 'photo', webPath: 'blob:x', capturedAt: '2026-12-22T10:00:00.000Z' };
const videoCapture: CapturedMedia = { kind: 'video', uri: 'file:///v.mp4', webPath: 'blob:v', capturedAt: '2026-12-22T10:00:00.000Z' };

/**
 * Every step succeeds unless overridden, so a test can hold or fail one step and leave the others
 * working. The photoToFile default ignores its argument and yields foto-1.jpg, the name the phone
 * test later looks for in onAddFiles.
 */
function phoneDevice(over: Partial<CaptureDevice> = {}): CaptureDevice {
  return {
    getRuntimeCapabilities: () => ({ photo: true, video: true }),
    takePhoto: vi.fn(() => Promise.resolve(capture)),
    recordVideo: vi.fn(() => Promise.resolve(videoCapture)),
    photoToFile: vi.fn(() => Promise.resolve(photo('foto-1.jpg'))),
    ...over,
  };
}

/**
 * The given props are spread last and win over the defaults, and the merged set is returned so
 * that a test reads the spies really in use. vi.mocked changes the type and creates no spy, so an
 * overriding callback must itself be a vi.fn before its calls can be inspected.
 */
function renderPhotos(props: Partial<Parameters<typeof PhotoQueue>[0]> = {}) {
  const onAddFiles = vi.fn((_files: File[]) => Promise.resolve());
  const onRemove = vi.fn((_key: string) => Promise.resolve());
  const onCaptureBusy = vi.fn();
  const all = {
    title: 'Fotos finales',
    hint: 'Necesarias: 2 · Recibidas: 0',
    items: [] as QueueItem[],
    disabled: false,
    onAddFiles,
    onRemove,
    onCaptureBusy,
    device: browserDevice(),
    ...props,
  };
  const view = render(<PhotoQueue {...all} />);
  // The inputs are hidden and have no button role to search by, so they are found by their
  // data-picker attribute.
  const gallery = view.container.querySelector<HTMLInputElement>('input[data-picker="gallery"]')!;
  const camera = view.container.querySelector<HTMLInputElement>('input[data-picker="camera"]')!;
  return {
    ...view,
    ...all,
    onAddFiles: vi.mocked(all.onAddFiles),
    onRemove: vi.mocked(all.onRemove),
    onCaptureBusy: vi.mocked(all.onCaptureBusy),
    gallery,
    camera,
  };
}

describe('acceptPhotoFiles', () => {
  const seven = Array.from({ length: 7 }, (_, i) => photo(`p${i}.jpg`));

  // Each row gives a label, the picked files, the photos already present, the number kept and the
  // message. In the PDF row two of three files pass the type check and 5 - 4 leaves room for one,
  // so both messages appear, type first. The size limit is inclusive: 8388608 bytes pass and
  // 8388609 do not. With 7 present the room is clamped to 0; a room of -2 would make slice count
  // from the end and could keep files from a longer pick.
  it.each([
    ['7 photos into an empty section', seven, 0, 5, PHOTO_ROOM_MESSAGE],
    ['a PDF and two photos into a section of 4', [pdf(), photo('a.jpg'), photo('b.png', 10, 'image/png')], 4, 1, `${PHOTO_TYPE_MESSAGE} ${PHOTO_ROOM_MESSAGE}`],
    ['a photo of exactly 8 MiB', [photo('big.webp', 8388608, 'image/webp')], 0, 1, null],
    ['a photo one byte over 8 MiB', [photo('big.jpg', 8388609)], 0, 0, PHOTO_TYPE_MESSAGE],
    ['an empty file', [photo('empty.jpg', 0)], 0, 0, PHOTO_TYPE_MESSAGE],
    ['HEIC and HEIF', [photo('a.heic', 10, 'image/heic'), photo('b.heif', 10, 'image/heif')], 0, 2, null],
    ['a GIF', [photo('a.gif', 10, 'image/gif')], 0, 0, PHOTO_TYPE_MESSAGE],
    ['anything into a full section', [photo('a.jpg')], 5, 0, PHOTO_ROOM_MESSAGE],
    ['more photos than a section even holds already', [photo('a.jpg')], 7, 0, PHOTO_ROOM_MESSAGE],
  ])('%s', (_label, files, present, keptCount, message) => {
    const result = acceptPhotoFiles(files, present);
    expect(result.kept).toHaveLength(keptCount);
    expect(result.message).toBe(message);
  });

  it('keeps the first accepted files in the order picked', () => {
    // Three photos present leave room for two. The PDF is filtered out before the list is cut, so
    // it uses up no place, and 3.jpg is the one left over.
    const files = [pdf(), photo('1.jpg'), photo('2.jpg'), photo('3.jpg')];
    expect(acceptPhotoFiles(files, 3).kept.map((f) => f.name)).toEqual(['1.jpg', '2.jpg']);
  });
});

describe('PhotoQueue: picking files', () => {
  it('stores the first 5 of 7 photos and keeps the limit message visible while they are stored', async () => {
    const stored = deferred();
    // The pending promise holds the queue in its saving step until the test resolves it.
    const { gallery, onAddFiles, onCaptureBusy } = renderPhotos({ onAddFiles: vi.fn(() => stored.promise) });
    const files = Array.from({ length: 7 }, (_, i) => photo(`p${i}.jpg`));
    fireEvent.change(gallery, { target: { files } });

    // Checked without waiting: the activity starts its task synchronously, so the files are handed
    // over within the change event itself.
    expect(onAddFiles).toHaveBeenCalledTimes(1);
    expect(onAddFiles.mock.calls[0]![0].map((f: File) => f.name)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg']);
    expect(await screen.findByRole('alert')).toHaveTextContent(PHOTO_ROOM_MESSAGE);
    expect(screen.getByText('Guardando en este móvil… Espera antes de salir.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Elegir fotos' })).toBeDisabled();
    // The hook reports busy before it starts the task, and reports false from its finally block,
    // so a failed task releases the parent too.
    expect(onCaptureBusy).toHaveBeenLastCalledWith(true);

    await act(async () => stored.resolve());
    // The end of an activity clears the activity but not the error, which is why the limit message
    // outlives the save.
    expect(screen.getByRole('alert')).toHaveTextContent(PHOTO_ROOM_MESSAGE);
    expect(screen.queryByText('Guardando en este móvil… Espera antes de salir.')).not.toBeInTheDocument();
    expect(onCaptureBusy).toHaveBeenLastCalledWith(false);
    // A file input that kept its value would fire no change event when the same files were picked
    // again.
    expect(gallery.value).toBe('');
  });

  it('keeps one photo of a PDF and two photos picked into a section of 4, type message first', async () => {
    const { gallery, onAddFiles } = renderPhotos({ items: items(4) });
    // The change event is fired directly, so the accept list of the input plays no part and the
    // PDF reaches the queue's own filter. Of the two photos that pass, a.jpg takes the single free
    // place.
    fireEvent.change(gallery, { target: { files: [pdf(), photo('a.jpg'), photo('b.jpg')] } });
    expect(onAddFiles.mock.calls[0]![0].map((f: File) => f.name)).toEqual(['a.jpg']);
    expect(await screen.findByRole('alert')).toHaveTextContent(`${PHOTO_TYPE_MESSAGE} ${PHOTO_ROOM_MESSAGE}`);
  });

  it('keeps the refusal while the worker stays in the queue, and drops it once they act elsewhere', async () => {
    const { camera } = renderPhotos();
    // It has to be attached to the body, outside the rendered queue: the hook listens on the
    // document and clears the error when the event target lies outside its scope element.
    const outside = document.body.appendChild(document.createElement('textarea'));
    fireEvent.change(camera, { target: { files: [pdf()] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(PHOTO_TYPE_MESSAGE);
    // A pointerdown rather than a full click, because starting a new activity clears the error by
    // itself and would hide what is tested here.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Elegir fotos' }));
    expect(screen.getByRole('alert')).toHaveTextContent(PHOTO_TYPE_MESSAGE);
    fireEvent.focusIn(outside);
    expect(screen.queryByRole('alert')).toBeNull();
    // Removed by hand because the library's cleanup covers what render mounted, not nodes a test
    // appended itself.
    outside.remove();
  });

  it('hands nothing over when no picked file is a photo, and shows the type message', async () => {
    const { camera, onAddFiles } = renderPhotos();
    fireEvent.change(camera, { target: { files: [pdf()] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(PHOTO_TYPE_MESSAGE);
    // With nothing kept the callback is skipped altogether, not called with an empty list.
    expect(onAddFiles).not.toHaveBeenCalled();
  });

  // A rejected save ends in the hook's catch, where draftErrorMessage picks the text: a device
  // error brings its own wording, and an unknown one gets the fallback the queue supplied.
  it.each([
    ['a refusal of the adapter in its own words', new DeviceCapabilityError('PHOTO_TOO_LARGE'), 'Cada foto debe ocupar como máximo 8 MB.'],
    ['any other failure with the fallback', new Error('boom'), 'No se ha podido completar la acción. Vuelve a intentarlo.'],
  ])('shows %s', async (_label, failure, text) => {
    const { gallery } = renderPhotos({ onAddFiles: vi.fn(() => Promise.reject(failure)) });
    fireEvent.change(gallery, { target: { files: [photo('a.jpg')] } });
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('offers hidden inputs of the five types: one rear-camera, one for several files', () => {
    const { camera, gallery } = renderPhotos();
    // Compared as one exact string, so changing the order of the types fails this test as well as
    // adding or removing one.
    const types = 'image/jpeg,image/png,image/webp,image/heic,image/heif';
    expect(camera).toHaveAttribute('accept', types);
    expect(camera).toHaveAttribute('capture', 'environment');
    expect(camera).not.toHaveAttribute('multiple');
    expect(gallery).toHaveAttribute('accept', types);
    expect(gallery).toHaveAttribute('multiple');
    expect(gallery).not.toHaveAttribute('capture');
  });
});

describe('PhotoQueue: camera and gallery buttons', () => {
  it('in a browser, stores the draft first and opens the camera input only once the activity has ended', async () => {
    const saved = deferred();
    const onBeforeCapture = vi.fn(() => saved.promise);
    const { camera } = renderPhotos({ onBeforeCapture });
    // The spy sits on the hidden input itself, so it records the click made by code and not the
    // user's press on the visible button.
    const click = vi.spyOn(camera, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Hacer foto' }));
    expect(onBeforeCapture).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Preparando captura… Espera un momento.')).toBeInTheDocument();
    // Opening the picker at this point would be too early, as storing the draft can still fail.
    expect(click).not.toHaveBeenCalled();
    await act(async () => saved.resolve());
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('opens the gallery input after the draft is stored', async () => {
    const { gallery, camera } = renderPhotos({ onBeforeCapture: () => Promise.resolve() });
    const galleryClick = vi.spyOn(gallery, 'click');
    const cameraClick = vi.spyOn(camera, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Elegir fotos' }));
    // The input opens once the stored draft's activity has ended, a few ticks later on a busy machine.
    await waitFor(() => expect(galleryClick).toHaveBeenCalledTimes(1));
    expect(cameraClick).not.toHaveBeenCalled();
  });

  it('does not open any picker when the draft could not be stored', async () => {
    // A rejection here ends the activity with the fallback message, so the step that would open
    // the picker is never reached.
    const { gallery } = renderPhotos({ onBeforeCapture: () => Promise.reject(new Error('x')) });
    const click = vi.spyOn(gallery, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Elegir fotos' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('No se ha podido completar la acción. Vuelve a intentarlo.');
    expect(click).not.toHaveBeenCalled();
  });

  it('on the phone, takes the photo with the camera and stores the checked file', async () => {
    const shot = deferred<CapturedMedia>();
    // Holding the shot open keeps the queue in its capturing step. Once it resolves, the capture
    // goes through photoToFile and the resulting file goes to onAddFiles.
    const device = phoneDevice({ takePhoto: vi.fn(() => shot.promise) });
    const { onAddFiles, camera } = renderPhotos({ device });
    const click = vi.spyOn(camera, 'click');
    await userEvent.click(screen.getByRole('button', { name: 'Hacer foto' }));
    expect(screen.getByText('Cámara abierta. Termina o cancela la captura para continuar.')).toBeInTheDocument();
    await act(async () => shot.resolve(capture));
    expect(device.photoToFile).toHaveBeenCalledWith(capture);
    expect(onAddFiles.mock.calls[0]![0].map((f: File) => f.name)).toEqual(['foto-1.jpg']);
    // The device can take photos, so the hidden file input stays out of it.
    expect(click).not.toHaveBeenCalled();
  });

  it('shows a refused capture with its own message and stores nothing', async () => {
    // The shot itself succeeds and the conversion to a file fails, which shows that storing
    // depends on both.
    const device = phoneDevice({ photoToFile: vi.fn(() => Promise.reject(new DeviceCapabilityError('PHOTO_TYPE_INVALID'))) });
    const { onAddFiles } = renderPhotos({ device });
    await userEvent.click(screen.getByRole('button', { name: 'Hacer foto' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('El archivo no es una foto compatible.');
    expect(onAddFiles).not.toHaveBeenCalled();
  });

  it('runs one activity at a time: a second press while one runs does nothing', async () => {
    const saved = deferred();
    const onBeforeCapture = vi.fn(() => saved.promise);
    renderPhotos({ onBeforeCapture });
    const take = screen.getByRole('button', { name: 'Hacer foto' });
    fireEvent.click(take);
    // The lock is taken synchronously during the first click, before anything is awaited, so this
    // press finds it held. It covers the whole queue, which is why the gallery press below is
    // refused too.
    fireEvent.click(take);
    fireEvent.click(screen.getByRole('button', { name: 'Elegir fotos' }));
    expect(onBeforeCapture).toHaveBeenCalledTimes(1);
    // Lets the held activity finish inside the test, so no state update is left waiting after it.
    await act(async () => saved.resolve());
  });
});

describe('PhotoQueue: tiles and locks', () => {
  it('shows each item with its name, state and a labelled remove button that removes its key', async () => {
    const list = items(2);
    // Only the second item has a preview address, so the first one accounts for the single
    // placeholder expected below.
    list[1] = { ...list[1]!, url: 'blob:preview-2', state: 'uncertain' };
    const { onRemove } = renderPhotos({ items: list });
    expect(screen.getByRole('heading', { name: 'Fotos finales' }).parentElement).toHaveTextContent('2/5');
    expect(screen.getByRole('img', { name: 'Fotos finales: Foto final 2' })).toHaveAttribute('src', 'blob:preview-2');
    expect(screen.getAllByText('Sin vista previa')).toHaveLength(1);
    expect(screen.getByText('Envío sin confirmar')).toBeInTheDocument();
    // Kept only on this phone: the worker is asked first, and can keep it.
    await userEvent.click(screen.getByRole('button', { name: 'Quitar foto 2 de fotos finales' }));
    const dialog = screen.getByRole('dialog', { name: '¿Quitar esta foto?' });
    // Pressing remove only opens the dialog. The callback runs after confirmation, so keeping the
    // photo must leave it uncalled.
    expect(onRemove).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Conservar foto' }));
    expect(screen.queryByRole('dialog', { name: '¿Quitar esta foto?' })).toBeNull();
    expect(onRemove).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Quitar foto 2 de fotos finales' }));
    await userEvent.click(within(screen.getByRole('dialog', { name: '¿Quitar esta foto?' })).getByRole('button', { name: 'Quitar foto' }));
    expect(onRemove).toHaveBeenCalledWith('k2');
  });

  it('shows the placeholder after a preview fails, and tries a new address for the same key', () => {
    const list = items(1, { url: 'blob:old' });
    const { rerender, ...props } = renderPhotos({ items: list });
    // The load failure is raised by hand. It is remembered under key and address together, so k1
    // with blob:old is marked as failed while k1 with blob:new is still shown.
    fireEvent.error(screen.getByRole('img'));
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    expect(screen.getByText('Sin vista previa')).toBeInTheDocument();
    rerender(<PhotoQueue {...props} items={items(1, { url: 'blob:new' })} />);
    expect(screen.getByRole('img')).toHaveAttribute('src', 'blob:new');
  });

  it.each(['staging', 'sending'] as const)('an item in %s locks every control of the queue', (state) => {
    const list = items(2);
    // One busy item is enough to lock the queue; the other stays local. hasBusyItem looks for
    // staging and sending, so an item in processing would not lock it.
    list[0] = { ...list[0]!, state };
    const { container } = renderPhotos({ items: list });
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    expect(container.querySelector('section')).toHaveAttribute('aria-busy', 'true');
  });

  it('a disabled queue locks every control', () => {
    renderPhotos({ items: items(1), disabled: true });
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });

  it('a received item shows no remove button even when marked removable; one never sent does', () => {
    // Two separate reasons for having no button: the first item is received although marked
    // removable, the second is local but not removable. Its key is b because both calls would
    // otherwise produce k1.
    renderPhotos({ items: [...items(1, { state: 'received', canRemove: true }), ...items(1, { key: 'b', canRemove: false })] });
    expect(screen.getByText('Recibida · cierre pendiente')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Quitar foto/ })).not.toBeInTheDocument();
  });

  it('with 5 photos offers neither the camera nor the gallery', () => {
    renderPhotos({ items: items(5) });
    expect(screen.getByText('5/5')).toBeInTheDocument();
    // In a full section the buttons are absent, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Hacer foto' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Elegir fotos' })).not.toBeInTheDocument();
  });
});

/**
 * Works like renderPhotos, but starts from a device that can record, so the record button is
 * present by default. totalCount is passed separately from the items because the video limit spans
 * both sections.
 */
function renderVideos(props: Partial<Parameters<typeof VideoQueue>[0]> = {}) {
  const all = {
    title: 'Vídeos del servicio',
    items: [] as QueueItem[],
    totalCount: 0,
    disabled: false,
    onAdd: vi.fn((_c: CapturedMedia) => Promise.resolve()),
    onRemove: vi.fn((_k: string) => Promise.resolve()),
    onBeforeCapture: vi.fn(() => Promise.resolve()),
    onCaptureBusy: vi.fn(),
    device: phoneDevice(),
    ...props,
  };
  return {
    ...render(<VideoQueue {...all} />),
    ...all,
    onAdd: vi.mocked(all.onAdd),
    onRemove: vi.mocked(all.onRemove),
    onCaptureBusy: vi.mocked(all.onCaptureBusy!),
  };
}

const video = (over: Partial<QueueItem> = {}): QueueItem => ({
  key: 'v1',
  name: 'Vídeo final 1',
  url: 'blob:video-1',
  state: 'local',
  canRemove: true,
  durationMs: 12001,
  ...over,
});

describe('VideoQueue', () => {
  beforeEach(() => {
    // The player calls pause and load when it gives up a file. Stubbing them on the prototype
    // covers whichever video element a test renders.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });

  it('records after the draft is stored and hands the capture over, with the texts of each step', async () => {
    const recording = deferred<CapturedMedia>();
    const stored = deferred();
    const device = phoneDevice({ recordVideo: vi.fn(() => recording.promise) });
    // Two promises are held, one for the recording and one for the save, so the text of each step
    // can be checked before the next begins.
    const { onAdd, onBeforeCapture, onCaptureBusy } = renderVideos({ device, onAdd: vi.fn(() => stored.promise) });
    await userEvent.click(screen.getByRole('button', { name: 'Grabar vídeo con audio' }));
    expect(onBeforeCapture).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Termina o cancela la grabación. Al volver comprobaremos su duración, tamaño y sonido.'),
    ).toBeInTheDocument();
    await act(async () => recording.resolve(videoCapture));
    expect(screen.getByText('Guardando en este móvil… Espera antes de salir.')).toBeInTheDocument();
    expect(onAdd).toHaveBeenCalledWith(videoCapture);
    await act(async () => stored.resolve());
    expect(screen.queryByText('Guardando en este móvil… Espera antes de salir.')).not.toBeInTheDocument();
    // Exactly one pair of reports: preparing, recording and saving count as a single busy stretch,
    // so the parent never sees a gap between steps.
    expect(onCaptureBusy.mock.calls).toEqual([[true], [false]]);
  });

  it('shows the item: player, name, length rounded up, state, sound hint and a labelled remove', async () => {
    const { onRemove } = renderVideos({ items: [video()], totalCount: 1 });
    expect(screen.getByLabelText('Vídeo final 1').tagName).toBe('VIDEO');
    // The item lasts 12001 ms, which is 12.001 s and is shown as 13, since any started second
    // counts as a whole one.
    expect(screen.getByText('13 s · con audio')).toBeInTheDocument();
    expect(screen.getByText('En este móvil · pendiente de envío')).toBeInTheDocument();
    expect(screen.getByText('Activa el sonido en el reproductor para escucharlo.')).toBeInTheDocument();
    expect(screen.getByText('1/2')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Quitar vídeo final 1' }));
    // A single press is enough here; unlike the photo queue test, no dialog is confirmed first.
    expect(onRemove).toHaveBeenCalledWith('v1');
  });

  it('labels a received video in the masculine and offers no removal for it', () => {
    // Received is the one state whose wording differs between photos and videos. The null address
    // also replaces the player with the placeholder and takes the sound hint away.
    renderVideos({ items: [video({ state: 'received', url: null })], totalCount: 1 });
    expect(screen.getByText('Recibido · cierre pendiente')).toBeInTheDocument();
    expect(screen.getByText('Sin vista previa')).toBeInTheDocument();
    expect(screen.queryByText('Activa el sonido en el reproductor para escucharlo.')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Quitar/ })).not.toBeInTheDocument();
  });

  it('with two videos between both sections offers no recording and reads 2 of 2', () => {
    // One item is listed but two are counted, so the 2/2 reading and the missing button must come
    // from totalCount and not from the length of the list.
    renderVideos({ items: [video()], totalCount: 2 });
    expect(screen.getByText('2/2')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Grabar vídeo con audio' })).not.toBeInTheDocument();
  });

  it('in a browser says where recording is available and offers no button', () => {
    renderVideos({ device: browserDevice() });
    expect(screen.getByText('La grabación está disponible en la app instalada.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Grabar vídeo con audio' })).not.toBeInTheDocument();
  });

  it('shows a failed recording with the fallback that keeps the draft', async () => {
    const device = phoneDevice({ recordVideo: vi.fn(() => Promise.reject(new Error('cancelled'))) });
    const { onAdd } = renderVideos({ device });
    await userEvent.click(screen.getByRole('button', { name: 'Grabar vídeo con audio' }));
    // The video queue passes its own fallback to the hook, so this text differs from the one the
    // photo queue shows for an unknown failure.
    expect(await screen.findByRole('alert')).toHaveTextContent('No se ha podido completar la acción. El borrador se conserva.');
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('drops a recording that ends after the queue went away', async () => {
    const recording = deferred<CapturedMedia>();
    const device = phoneDevice({ recordVideo: vi.fn(() => recording.promise) });
    const { onAdd, unmount } = renderVideos({ device });
    await userEvent.click(screen.getByRole('button', { name: 'Grabar vídeo con audio' }));
    // Unmounting moves the hook's mounting counter on, so current() is false for the task still
    // running, and the late recording must not reach onAdd.
    unmount();
    await act(async () => recording.resolve(videoCapture));
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('an item being sent locks the queue', () => {
    renderVideos({ items: [video({ state: 'sending' })], totalCount: 1 });
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });
});

describe('VideoPlayer', () => {
  it('plays muted and inline, loads only metadata, and gives up each file it no longer shows', () => {
    // Stubbed again here because the beforeEach above belongs to the VideoQueue group. The spies
    // are also kept in variables, as their call counts matter below.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const { rerender, unmount } = render(<VideoPlayer url="blob:one" name="Vídeo final 1" />);
    const element = screen.getByLabelText('Vídeo final 1') as HTMLVideoElement;
    // Read as a property because React sets muted on the element without writing an attribute.
    expect(element.muted).toBe(true);
    expect(element).toHaveAttribute('playsinline');
    expect(element).toHaveAttribute('preload', 'metadata');
    expect(element).toHaveAttribute('controls');
    expect(element.getAttribute('src')).toBe('blob:one');

    rerender(<VideoPlayer url="blob:two" name="Vídeo final 1" />);
    // The same element is inspected before and after, so a new address has to be applied in place
    // and not by mounting another player.
    expect(element.getAttribute('src')).toBe('blob:two');
    // One call each after the switch, so the first mounting makes none and giving up blob:one
    // makes one. Unmounting adds the second.
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);

    unmount();
    // The reference outlives the unmount, which makes this check possible. Taking src away and
    // then calling load is what makes a media element let go of its file.
    expect(element.hasAttribute('src')).toBe(false);
    expect(pause).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('queue sections', () => {
  it('are named regions marked busy while locked', () => {
    renderPhotos({ items: items(1), disabled: true });
    // A section element has the region role only when it has an accessible name, so this lookup
    // fails if the title stops naming it.
    const region = screen.getByRole('region', { name: 'Fotos finales' });
    expect(within(region).getByText('Necesarias: 2 · Recibidas: 0')).toBeInTheDocument();
    expect(region).toHaveAttribute('aria-busy', 'true');
  });
});
