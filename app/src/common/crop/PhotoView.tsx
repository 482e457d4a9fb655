// The zoomable picture: drag with one finger (or the mouse) to pan, two fingers to pinch, the wheel to zoom.
import { observer } from 'mobx-react-lite';
import { usePinchPan } from '../gestures/usePinchPan';
import { wheelFactor, type PhotoViewController } from './photoView';

export interface PhotoViewProps {
  controller: PhotoViewController;
  src: string | undefined;
  onLoad: (image: HTMLImageElement) => void;
}

export const PhotoView = observer(function PhotoView({ controller, src, onLoad }: PhotoViewProps) {
  const bind = usePinchPan({
    onPan: (delta) => controller.panBy(delta),
    onPinch: ({ factor, from, to }) => controller.pinchBy(factor, from, to),
    onWheel: (deltaY, at) => controller.zoomAt(wheelFactor(deltaY), at),
  });

  return (
    <div className="image-crop-photo" data-testid="crop-photo" {...bind()}>
      {src && <PhotoImage controller={controller} src={src} onLoad={onLoad} />}
    </div>
  );
});

/** The picture itself, placed by the controller's scale and offset; the only part that redraws during a gesture. */
const PhotoImage = observer(function PhotoImage({
  controller,
  src,
  onLoad,
}: {
  controller: PhotoViewController;
  src: string;
  onLoad: (image: HTMLImageElement) => void;
}) {
  const rect = controller.ready ? controller.rect : undefined;
  const picture = controller.picture;
  const style =
    rect && picture
      ? {
          width: picture.width,
          height: picture.height,
          transform: `translate(${rect.left}px, ${rect.top}px) scale(${controller.state.scale})`,
        }
      : { visibility: 'hidden' as const };
  return (
    <img
      className="image-crop-picture"
      src={src}
      alt=""
      draggable={false}
      style={style}
      onLoad={(e) => onLoad(e.currentTarget)}
    />
  );
});
