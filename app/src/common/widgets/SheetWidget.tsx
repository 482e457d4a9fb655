// The choice sheet and the bottom-sheet frame every sheet of the app is shown in. Sheets are route entries:
// back() closes them without a result, back({result}) with one.
import type { ReactNode } from 'react';
import { screens, type ScreenResult } from '../screens';
import { AppColor } from '../app_color';
import { NavWidget } from './NavWidget';
import './SheetWidget.css';

export const SHEET_ITEM_HEIGHT = 52;
export const SHEET_VISIBLE_ITEMS = 5;

/** 110 for the header and margins, one 52 row per option up to five; more options scroll. */
export function sheetHeight(itemCount: number): number {
  return 110 + SHEET_ITEM_HEIGHT * Math.min(itemCount, SHEET_VISIBLE_ITEMS);
}

export interface SheetWidgetProps {
  title: string;
  items: readonly string[];
}

export type SheetChoice = { index: number };

export function SheetWidget({ title, items }: SheetWidgetProps) {
  return (
    <div className="kit-sheet" style={{ height: sheetHeight(items.length) }}>
      <NavWidget
        title={title}
        titleColor="#000"
        left={<div className="kit-sheet-slot" />}
        right={
          <button
            type="button"
            className="kit-sheet-close"
            aria-label="关闭"
            style={{ color: AppColor.black2Color }}
            onClick={() => screens().stack.back()}
          >
            ×
          </button>
        }
      />
      <div className="kit-sheet-list">
        {items.map((item, index) => (
          <button type="button" key={index} className="kit-sheet-item" onClick={() => screens().stack.back({ index })}>
            {item}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface BottomSheetOptions {
  /** Tapping the dimmed screen above the sheet closes it without a result. */
  dismissible?: boolean;
}

/**
 * Shows `render()` as a bottom sheet route: slides up, top corners rounded by 12 with the content clipped,
 * not draggable. Completes with the result the sheet was closed with.
 */
export function showBottomSheet(
  render: () => ReactNode,
  { dismissible = true }: BottomSheetOptions = {},
): Promise<ScreenResult> {
  return screens().stack.pushOverlay('sheet', () => (
    <div className="kit-bottom-sheet-backdrop">
      <div
        className="kit-bottom-sheet-dismiss"
        onClick={dismissible ? () => screens().stack.back() : undefined}
        aria-hidden="true"
      />
      <div className="kit-bottom-sheet">{render()}</div>
    </div>
  ));
}

/** Shows the choice sheet; completes with {index} of the tapped option, or undefined when closed otherwise. */
export async function showSheet(title: string, items: readonly string[]): Promise<SheetChoice | undefined> {
  const result = await showBottomSheet(() => <SheetWidget title={title} items={items} />);
  return typeof result?.index === 'number' ? { index: result.index } : undefined;
}
