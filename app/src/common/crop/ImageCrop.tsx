// The crop screen: pan and zoom a picture under the fixed crop window, cut out what lies beneath, look at the
// result and save it as a PNG file; the page closes with {image: the file}.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Adapt } from '../adapt';
import { CropWidget } from './CropWidget';
import { ImageCropLogic } from './ImageCropLogic';
import { PhotoView } from './PhotoView';
import { scaledContext } from './surface';
import './ImageCrop.css';

export const ImageCrop = observer(function ImageCrop({ path }: { path: string }) {
  // The initializer runs on the first render only, so the logic lives as long as the mounted
  // screen; a later change of `path` does not reach it.
  const [logic] = useState(() => new ImageCropLogic(path));

  useEffect(() => {
    // open and close are paired on the same logic object, so an effect that is run, cleaned up and
    // run again reopens it rather than making a new one.
    logic.open();
    const fit = () => logic.photo.setView({ width: Adapt.screenW, height: Adapt.screenH });
    // A resize event fires only on a change, so the first view size has to be set here.
    fit();
    window.addEventListener('resize', fit);
    return () => {
      window.removeEventListener('resize', fit);
      logic.close();
    };
  }, [logic]);

  return (
    <div className="image-crop" style={{ width: Adapt.screenW, height: Adapt.screenH }}>
      <PhotoView
        controller={logic.photo}
        src={logic.imageUrl}
        onLoad={(img) => logic.pictureLoaded(img, { width: img.naturalWidth, height: img.naturalHeight })}
      />
      <CropWidget controller={logic.cropController} />
      <div className="image-crop-actions">
        <button type="button" className="image-crop-button" onClick={() => logic.clickCrop()}>
          裁剪
        </button>
      </div>
      <CropResultLayout logic={logic} />
    </div>
  );
});

/** The review layer: the cut-out at the window's size, with "取消" and "保存"; nothing while cropping. */
const CropResultLayout = observer(function CropResultLayout({ logic }: { logic: ImageCropLogic }) {
  // Reading the painter inside an observer makes this layer appear once a cut-out exists and go
  // when it is cleared.
  const painter = logic.resultPainter;
  if (!painter) return null;
  return (
    <div className="image-crop-result" data-testid="crop-result">
      <CropResultCanvas logic={logic} />
      <div className="image-crop-actions">
        <button type="button" className="image-crop-button" onClick={() => logic.clickCancel()}>
          取消
        </button>
        <button type="button" className="image-crop-button" onClick={() => void logic.clickSave()}>
          保存
        </button>
      </div>
    </div>
  );
});

const CropResultCanvas = observer(function CropResultCanvas({ logic }: { logic: ImageCropLogic }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painter = logic.resultPainter;
  const size = logic.resultSize;
  // Drawing waits for an effect because the canvas element exists only after the commit.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !painter) return;
    const ratio = Adapt._pixelRatio;
    // The bitmap is sized in device pixels while the style keeps CSS pixels: a 250 px window at
    // ratio 3 gets a 750 px bitmap shown at 250 px. Assigning width or height also wipes the
    // canvas and resets its transform, so the scaled context must be taken afterwards.
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const ctx = scaledContext(canvas, ratio);
    // The painter is given the CSS size, since the context already carries the ratio.
    if (ctx) painter.paint(ctx, size);
  }, [painter, size]);
  return (
    <canvas
      ref={ref}
      className="image-crop-result-picture"
      data-testid="crop-result-picture"
      style={{ width: size.width, height: size.height }}
    />
  );
});
