// The app's UI kit.
export { AlertView, AlertViewType, DialogFrame, type ShowOptions } from './AlertView';
export { CommonBgWidget, type CommonBgWidgetProps } from './CommonBgWidget';
export { EmptyWidget } from './EmptyWidget';
export { GradientButton, type GradientButtonProps } from './GradientButton';
export { GradientContainer } from './GradientContainer';
export { ImageView, imageAddress, imageCache, type ImageFit, type ImageViewProps } from './ImageView';
export { ImageSettings } from './imageSettings';
export { InputWidget, type InputWidgetProps, type KeyboardType } from './InputWidget';
export type { Alignment, Spacing } from './layout';
export { unfocus } from './layout';
export { BackArrow, NavWidget, type NavWidgetProps } from './NavWidget';
export { RefreshList, LoadMoreFooter, type FooterStatus, type RefreshListProps } from './RefreshList';
export { SheetWidget, sheetHeight, showBottomSheet, showSheet, type SheetChoice } from './SheetWidget';
export { Spinner } from './Spinner';
export { TextController } from './TextController';
export { ToastHelper } from './ToastHelper';
export { ToastHost } from './ToastHost';
