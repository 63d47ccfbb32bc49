/**
 * The image manager's reorderable list: one row per image URL with a
 * thumbnail, its title, a remove button and a drag handle. Rows move by
 * mouse or pen, by touch after a press and hold, and by keyboard (Space or
 * Enter on the handle, arrow keys, Space or Enter again).
 */
import { useState, type PointerEvent as ReactPointerEvent } from "react";
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type PointerSensorOptions,
} from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import ErrorIcon from "@mui/icons-material/Error";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import { thumbnailUrl } from "../cloud/thumbnail_url.ts";
import { touchTargetPx } from "../platform/theme.ts";

/** The thumbnail's side in CSS pixels. */
export const thumbnailSize = 56;
/** How long a finger rests on a handle before its row lifts. */
export const touchHoldMs = 250;

/**
 * Converts a drag's destination index (the dragged row's final position)
 * to the target counted before the row is taken out of the list.
 * @param oldIndex the dragged row's position before the drag
 * @param destination its position after the drag
 */
export function reorderTarget(oldIndex: number, destination: number): number {
  return destination > oldIndex ? destination + 1 : destination;
}

/** The row key of a position: rows are identified by place, not by URL. */
export function rowKey(index: number): string {
  return `image_${index}`;
}

/** Mouse and pen drags; touches go to the touch sensor, which waits for a hold. */
class MouseAndPenSensor extends PointerSensor {
  static override activators = [
    {
      eventName: "onPointerDown" as const,
      handler: (event: ReactPointerEvent, options: PointerSensorOptions) =>
        event.nativeEvent.pointerType !== "touch" && PointerSensor.activators[0].handler(event, options),
    },
  ];
}

/** How a row that is no picture is drawn: its title, a line of what it is, and a thumbnail URL ("" for none). */
export interface RowLook {
  readonly title: string;
  readonly detail: string;
  readonly thumbnail: string;
}

/** Props of {@link ImageList}. */
export interface ImageListProps {
  images: readonly string[];
  /** Per row, how a row that is no picture is drawn; a picture's row has none. */
  looks?: readonly (RowLook | undefined)[];
  /** A finished drag: the old position and the target counted before removal. */
  onReorder(oldIndex: number, target: number): void;
  onRemove(index: number): void;
}

/** The list, laid out in full (it does not scroll by itself). */
export function ImageList({ images, looks, onReorder, onRemove }: ImageListProps) {
  const sensors = useSensors(
    useSensor(MouseAndPenSensor),
    useSensor(TouchSensor, { activationConstraint: { delay: touchHoldMs, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = images.map((_, index) => rowKey(index));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onReorder(from, reorderTarget(from, to));
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <Box component="ul" aria-label="Images" sx={{ alignSelf: "stretch", listStyle: "none", m: 0, p: 0 }}>
          {images.map((url, index) => (
            <ImageRow key={rowKey(index)} id={rowKey(index)} url={url} look={looks?.[index]} index={index} onRemove={onRemove} />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function ImageRow({ id, url, look, index, onRemove }: { id: string; url: string; look?: RowLook; index: number; onRemove(index: number): void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  const title = look?.title ?? `Image ${index + 1}`;
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-testid={id}
      data-url={url}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        py: 1,
        px: 1,
        bgcolor: "background.paper",
        position: "relative",
        zIndex: isDragging ? 1 : undefined,
        boxShadow: isDragging ? 3 : undefined,
      }}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      {look ? <LookThumbnail key={look.thumbnail} url={look.thumbnail} /> : <Thumbnail key={url} url={url} />}
      {look ? (
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{title}</Typography>
          <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {look.detail}
          </Typography>
        </Box>
      ) : (
        <Typography sx={{ flex: 1 }}>{title}</Typography>
      )}
      <IconButton aria-label={`Remove ${title}`} onClick={() => onRemove(index)}>
        <RemoveCircleOutlineIcon />
      </IconButton>
      <Box
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`Reorder ${title}`}
        sx={{
          display: "grid",
          placeItems: "center",
          p: 1,
          minWidth: touchTargetPx,
          minHeight: touchTargetPx,
          borderRadius: 1,
          cursor: isDragging ? "grabbing" : "grab",
          touchAction: "manipulation",
          color: "text.secondary",
          "&:focus-visible": { outline: 3, outlineColor: "primary.main" },
        }}
      >
        <DragIndicatorIcon />
      </Box>
    </Box>
  );
}

/** A poster or icon of a row that is no picture; an empty square where there is none or it cannot load. */
function LookThumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (url === "" || failed) return <Box sx={{ width: thumbnailSize, height: thumbnailSize, flexShrink: 0, bgcolor: "action.hover" }} />;
  return <img src={url} alt="" width={thumbnailSize} height={thumbnailSize} style={{ objectFit: "cover", display: "block", flexShrink: 0 }} onError={() => setFailed(true)} />;
}

/**
 * A square thumbnail that covers its square, from a small variant of the
 * picture where the store makes one; an error icon of the same size when it
 * cannot load.
 */
function Thumbnail({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <ErrorIcon titleAccess="Image could not be loaded" color="error" sx={{ fontSize: thumbnailSize }} />;
  }
  return (
    <img
      src={thumbnailUrl(url, thumbnailSize, window.devicePixelRatio)}
      alt=""
      width={thumbnailSize}
      height={thumbnailSize}
      style={{ objectFit: "cover", display: "block", flexShrink: 0 }}
      onError={() => setFailed(true)}
    />
  );
}
