import { useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { T } from '../../i18n';
import type { ChatMessage } from '../../models';
import { usePictureSource } from './Bubble';
import { fitted, pan, pinch, type Point, type ZoomView } from './zoom';

/** A photo of the chat on a black page, to pan and pinch-zoom. */
export function PhotoViewer({ message, onClose }: { message: ChatMessage; onClose: () => void }) {
  const source = usePictureSource(message);
  const title = message.body ? message.body : T.of('photo');
  return <PictureViewer source={source} title={title} onClose={onClose} />;
}

/** A picture on a black page, to pan and pinch-zoom; `source` is null while it is being made. */
export function PictureViewer({
  source,
  title,
  onClose,
}: {
  source: string | null;
  title: string;
  onClose: () => void;
}) {
  const page = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ view: ZoomView; points: Point[] } | null>(null);
  const [view, setView] = useState<ZoomView>(fitted);

  /** Every change in the number of fingers starts the gesture afresh from the view as it is. */
  const restart = (current: ZoomView) => {
    gesture.current =
      pointers.current.size > 0 ? { view: current, points: [...pointers.current.values()] } : null;
  };

  const toPage = (event: PointerEvent): Point => {
    const box = page.current!.getBoundingClientRect();
    return { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) };
  };

  const onMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId) || !gesture.current || !page.current) return;
    pointers.current.set(event.pointerId, toPage(event));
    const size = { width: page.current.clientWidth, height: page.current.clientHeight };
    const { view: start, points } = gesture.current;
    const now = [...pointers.current.values()];
    if (points.length >= 2 && now.length >= 2)
      setView(pinch(start, [points[0], points[1]], [now[0], now[1]], size));
    else if (points.length === 1 && now.length === 1) setView(pan(start, points[0], now[0], size));
  };

  const onUp = (event: PointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    restart(view);
  };

  return (
    <div className="chat-viewer" data-testid="photo-viewer">
      <div className="chat-viewer-bar">
        <button type="button" className="chat-bar-button" aria-label={T.of('back')} onClick={onClose}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="chat-viewer-title">{title}</div>
      </div>
      <div
        ref={page}
        className="chat-viewer-page"
        data-testid="photo-viewer-page"
        onPointerDown={(event) => {
          // A finger is held by the element it went down on anyway; a mouse has to ask.
          if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture(event.pointerId);
          pointers.current.set(event.pointerId, toPage(event));
          restart(view);
        }}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {source ? (
          <img
            className="chat-viewer-picture"
            src={source}
            alt={title}
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : null}
      </div>
    </div>
  );
}
