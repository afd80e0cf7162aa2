import { ArgumentError } from '../errors.js';
import type { WebViewController } from '../platform/web-view.js';
import type { Screen } from './screen.js';
import type { ScrollController } from './scroll-controller.js';
import type { TextFieldController } from './text-field-controller.js';

/**
 * Views are plain data plus callbacks, made by the functions below. A renderer (the device
 * host, the test harness) walks the tree and routes taps back to the callbacks through
 * `AppHost.press`. Every view may carry a `key` by which tests and renderers find it.
 */

/** 0xAARRGGBB. */
export type Color = number;

export type TextStyleName =
  | 'headlineMedium'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

/**
 * An icon by its Material name. The device host draws those listed here; it shows any other
 * name as its text.
 */
export type IconName =
  | 'add'
  | 'arrow_back'
  | 'chat_bubble'
  | 'check'
  | 'close'
  | 'error'
  | 'info'
  | 'more_horiz'
  | 'more_vert'
  | 'open_in_new'
  | 'play_arrow'
  | 'refresh'
  | 'remove'
  | 'send'
  | 'share'
  | 'support_agent'
  | 'update'
  | (string & {});

export type Alignment =
  | 'topStart'
  | 'topCenter'
  | 'topEnd'
  | 'centerStart'
  | 'center'
  | 'centerEnd'
  | 'bottomStart'
  | 'bottomCenter'
  | 'bottomEnd';

export type MainAxisAlignment = 'start' | 'center' | 'end' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'center' | 'end' | 'stretch';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** A handler that a tap runs; a rejected promise goes to the app host's error reporting. */
export type PressHandler = () => void | Promise<void>;

interface Keyed {
  readonly key?: string;
}

export interface FlexView extends Keyed {
  readonly kind: 'column' | 'row';
  readonly children: readonly View[];
  readonly mainAxisAlignment: MainAxisAlignment;
  readonly crossAxisAlignment: CrossAxisAlignment;
  /** Whether the flex takes only the room its children need along its axis. */
  readonly shrinkWrap: boolean;
  readonly spacing: number;
}

export interface StackView extends Keyed {
  readonly kind: 'stack';
  /** Bottom layer first. */
  readonly children: readonly View[];
}

export interface AlignView extends Keyed {
  readonly kind: 'align';
  readonly alignment: Alignment;
  readonly child: View;
}

export interface SafeAreaView extends Keyed {
  readonly kind: 'safeArea';
  /** Which of the system's insets the child keeps clear of. */
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly left: boolean;
  readonly child: View;
}

export interface ScrollView extends Keyed {
  readonly kind: 'scroll';
  readonly children: readonly View[];
  readonly controller?: ScrollController;
  readonly padding?: Insets;
}

export interface TextView extends Keyed {
  readonly kind: 'text';
  readonly text: string;
  readonly style: TextStyleName;
  readonly align?: 'start' | 'center' | 'end';
  readonly color?: Color;
  readonly selectable: boolean;
}

export interface IconView extends Keyed {
  readonly kind: 'icon';
  readonly icon: IconName;
  /** Logical pixels; 24 unless told. */
  readonly size: number;
  readonly color?: Color;
  /** What a screen reader says; without it the icon is decoration and is skipped. */
  readonly semanticLabel?: string;
}

export interface ImageView extends Keyed {
  readonly kind: 'image';
  /** A packaged asset key, such as "assets/mobile/assets/mark.png". */
  readonly asset: string;
  readonly width?: number;
  readonly height?: number;
  readonly fit: 'contain' | 'cover' | 'fill';
  readonly excludeFromSemantics: boolean;
}

export interface ButtonView extends Keyed {
  readonly kind: 'button';
  readonly variant: 'text' | 'filled' | 'outlined' | 'icon';
  readonly text?: string;
  readonly icon?: IconName;
  readonly tooltip?: string;
  readonly enabled: boolean;
  readonly autofocus: boolean;
  readonly onPressed?: PressHandler;
}

export interface ProgressBarView extends Keyed {
  readonly kind: 'progressBar';
  /** 0 to 1; absent while indeterminate. */
  readonly value?: number;
}

export interface SpinnerView extends Keyed {
  readonly kind: 'spinner';
}

export interface TextFieldView extends Keyed {
  readonly kind: 'textField';
  readonly controller: TextFieldController;
  readonly hint?: string;
  readonly maxLength?: number;
  readonly enabled: boolean;
  readonly inputAction: 'done' | 'send' | 'search' | 'next';
  readonly onSubmitted?: (text: string) => void | Promise<void>;
}

export interface CardView extends Keyed {
  readonly kind: 'card';
  readonly child: View;
  readonly color?: Color;
}

export interface ChipView extends Keyed {
  readonly kind: 'chip';
  readonly label: string;
  readonly enabled: boolean;
  readonly onPressed?: PressHandler;
}

export interface MenuEntry<T = string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: IconName;
}

export interface MenuButtonView<T = string> extends Keyed {
  readonly kind: 'menuButton';
  readonly icon: IconName;
  readonly tooltip?: string;
  readonly enabled: boolean;
  /** Read each time the menu opens, so entries follow state that does not rebuild the screen. */
  readonly entries: () => readonly MenuEntry<T>[];
  onSelected(value: T): void | Promise<void>;
}

/** One entry of an open menu; tapping it closes the menu with the entry's value. */
export interface MenuItemView extends Keyed {
  readonly kind: 'menuItem';
  readonly label: string;
  readonly icon?: IconName;
  readonly enabled: boolean;
  readonly onPressed: PressHandler;
}

export interface MenuView extends Keyed {
  readonly kind: 'menu';
  /** The key of the view the menu opens under, when known. */
  readonly anchor?: string;
  readonly children: readonly MenuItemView[];
}

export interface DialogView extends Keyed {
  readonly kind: 'dialog';
  readonly title?: string;
  readonly content: View;
  readonly actions: readonly View[];
}

export interface TitleBarView extends Keyed {
  readonly kind: 'titleBar';
  readonly title: string;
  readonly leading?: View;
  readonly actions: readonly View[];
}

/** Its content is announced to accessibility services whenever it changes. */
export interface LiveRegionView extends Keyed {
  readonly kind: 'liveRegion';
  readonly child: View;
}

export interface WebViewView extends Keyed {
  readonly kind: 'webView';
  readonly controller: WebViewController;
}

export interface PaddingView extends Keyed {
  readonly kind: 'padding';
  readonly padding: Insets;
  readonly child: View;
}

export interface SizedBoxView extends Keyed {
  readonly kind: 'sizedBox';
  /** Absent: the child's own size; Infinity: as large as the parent allows. */
  readonly width?: number;
  readonly height?: number;
  readonly child?: View;
}

export interface ExpandedView extends Keyed {
  readonly kind: 'expanded';
  readonly flex: number;
  readonly child: View;
}

export interface BackgroundView extends Keyed {
  readonly kind: 'background';
  readonly color: Color;
  /** Rounded corners, in logical pixels. */
  readonly radius: number;
  readonly child: View;
}

/** Fills its parent in one colour and takes every tap, so nothing below it can be reached. */
export interface OpaqueLayerView extends Keyed {
  readonly kind: 'opaqueLayer';
  readonly color: Color;
  readonly child?: View;
}

export interface GradientStop {
  readonly color: Color;
  /** 0 at the top, 1 at the bottom. */
  readonly at: number;
}

export interface GradientView extends Keyed {
  readonly kind: 'gradient';
  readonly stops: readonly GradientStop[];
  readonly child?: View;
}

export interface DividerView extends Keyed {
  readonly kind: 'divider';
  readonly vertical: boolean;
}

/**
 * Another screen drawn in place, such as a game screen inside its container. The app host
 * mounts it in the route of the screen that builds it, builds it in place (`child`) and
 * disposes it once a rebuild no longer includes it.
 */
export interface EmbeddedScreenView extends Keyed {
  readonly kind: 'screen';
  readonly screen: Screen;
  /** The screen's own tree, filled in by the app host each time it builds the route. */
  child?: View;
}

export type View =
  | FlexView
  | StackView
  | AlignView
  | SafeAreaView
  | ScrollView
  | TextView
  | IconView
  | ImageView
  | ButtonView
  | ProgressBarView
  | SpinnerView
  | TextFieldView
  | CardView
  | ChipView
  | MenuButtonView<unknown>
  | MenuItemView
  | MenuView
  | DialogView
  | TitleBarView
  | LiveRegionView
  | WebViewView
  | PaddingView
  | SizedBoxView
  | ExpandedView
  | BackgroundView
  | OpaqueLayerView
  | GradientView
  | DividerView
  | EmbeddedScreenView;

export type ViewKind = View['kind'];

type Options<V extends View, Given extends keyof V = never> = Partial<Omit<V, 'kind' | Given>>;

export function column(children: readonly View[], options: Options<FlexView, 'children'> = {}): FlexView {
  return flex('column', children, options);
}

export function row(children: readonly View[], options: Options<FlexView, 'children'> = {}): FlexView {
  return flex('row', children, options);
}

function flex(kind: FlexView['kind'], children: readonly View[], options: Options<FlexView, 'children'>): FlexView {
  return {
    kind,
    mainAxisAlignment: 'start',
    crossAxisAlignment: 'center',
    shrinkWrap: false,
    spacing: 0,
    ...options,
    children,
  };
}

export function stack(children: readonly View[], options: Options<StackView, 'children'> = {}): StackView {
  return { kind: 'stack', ...options, children };
}

export function align(alignment: Alignment, child: View, options: Options<AlignView, 'alignment' | 'child'> = {}): AlignView {
  return { kind: 'align', ...options, alignment, child };
}

export function center(child: View, options: Keyed = {}): AlignView {
  return align('center', child, options);
}

export function safeArea(child: View, options: Options<SafeAreaView, 'child'> = {}): SafeAreaView {
  return { kind: 'safeArea', top: true, right: true, bottom: true, left: true, ...options, child };
}

/** A scrolling list of children. */
export function list(children: readonly View[], options: Options<ScrollView, 'children'> = {}): ScrollView {
  return { kind: 'scroll', ...options, children };
}

/** One child that scrolls when it does not fit. */
export function scroll(child: View, options: Options<ScrollView, 'children'> = {}): ScrollView {
  return list([child], options);
}

export function text(content: string, style: TextStyleName = 'bodyMedium', options: Options<TextView, 'text' | 'style'> = {}): TextView {
  return { kind: 'text', selectable: false, ...options, text: content, style };
}

export function icon(name: IconName, options: Options<IconView, 'icon'> = {}): IconView {
  return { kind: 'icon', size: 24, ...options, icon: name };
}

export function image(asset: string, options: Options<ImageView, 'asset'> = {}): ImageView {
  return { kind: 'image', fit: 'contain', excludeFromSemantics: false, ...options, asset };
}

export function button(options: Options<ButtonView>): ButtonView {
  const view: ButtonView = { kind: 'button', variant: 'text', enabled: true, autofocus: false, ...options };
  if (view.text === undefined && view.icon === undefined) throw new ArgumentError('A button needs a text or an icon.');
  return view;
}

export function textButton(label: string, onPressed: PressHandler | undefined, options: Options<ButtonView, 'text' | 'variant'> = {}): ButtonView {
  return button({ ...options, variant: 'text', text: label, onPressed });
}

export function filledButton(label: string, onPressed: PressHandler | undefined, options: Options<ButtonView, 'text' | 'variant'> = {}): ButtonView {
  return button({ ...options, variant: 'filled', text: label, onPressed });
}

export function outlinedButton(label: string, onPressed: PressHandler | undefined, options: Options<ButtonView, 'text' | 'variant'> = {}): ButtonView {
  return button({ ...options, variant: 'outlined', text: label, onPressed });
}

export function iconButton(icon: IconName, onPressed: PressHandler | undefined, options: Options<ButtonView, 'icon' | 'variant'> = {}): ButtonView {
  return button({ ...options, variant: 'icon', icon, onPressed });
}

export function progressBar(value?: number, options: Keyed = {}): ProgressBarView {
  return value === undefined ? { kind: 'progressBar', ...options } : { kind: 'progressBar', ...options, value: Math.min(1, Math.max(0, value)) };
}

export function spinner(options: Keyed = {}): SpinnerView {
  return { kind: 'spinner', ...options };
}

export function textField(controller: TextFieldController, options: Options<TextFieldView, 'controller'> = {}): TextFieldView {
  return { kind: 'textField', enabled: true, inputAction: 'done', ...options, controller };
}

export function card(child: View, options: Options<CardView, 'child'> = {}): CardView {
  return { kind: 'card', ...options, child };
}

export function chip(label: string, onPressed: PressHandler | undefined, options: Options<ChipView, 'label' | 'onPressed'> = {}): ChipView {
  return { kind: 'chip', enabled: true, ...options, label, onPressed };
}

export function menuButton<T>(options: Options<MenuButtonView<T>, 'entries' | 'onSelected' | 'icon'> & Pick<MenuButtonView<T>, 'entries' | 'onSelected' | 'icon'>): MenuButtonView<T> {
  return { kind: 'menuButton', enabled: true, ...options };
}

export function alertDialog(options: Options<DialogView, 'content' | 'actions'> & Pick<DialogView, 'content' | 'actions'>): DialogView {
  return { kind: 'dialog', ...options };
}

export function titleBar(title: string, options: Options<TitleBarView, 'title'> = {}): TitleBarView {
  return { kind: 'titleBar', actions: [], ...options, title };
}

export function liveRegion(child: View, options: Keyed = {}): LiveRegionView {
  return { kind: 'liveRegion', ...options, child };
}

export function webView(controller: WebViewController, options: Keyed = {}): WebViewView {
  return { kind: 'webView', ...options, controller };
}

export function padding(insets: number | Partial<Insets>, child: View, options: Keyed = {}): PaddingView {
  const all = typeof insets === 'number' ? insets : 0;
  const given = typeof insets === 'number' ? {} : insets;
  return { kind: 'padding', ...options, padding: { top: all, right: all, bottom: all, left: all, ...given }, child };
}

export function sizedBox(options: Options<SizedBoxView>): SizedBoxView {
  return { kind: 'sizedBox', ...options };
}

export function expanded(child: View, options: Options<ExpandedView, 'child'> = {}): ExpandedView {
  return { kind: 'expanded', flex: 1, ...options, child };
}

export function background(color: Color, child: View, options: Options<BackgroundView, 'color' | 'child'> = {}): BackgroundView {
  return { kind: 'background', radius: 0, ...options, color, child };
}

export function opaqueLayer(color: Color, child?: View, options: Keyed = {}): OpaqueLayerView {
  return child === undefined ? { kind: 'opaqueLayer', ...options, color } : { kind: 'opaqueLayer', ...options, color, child };
}

export function gradient(stops: readonly GradientStop[], child?: View, options: Keyed = {}): GradientView {
  return child === undefined ? { kind: 'gradient', ...options, stops } : { kind: 'gradient', ...options, stops, child };
}

export function divider(options: Options<DividerView> = {}): DividerView {
  return { kind: 'divider', vertical: false, ...options };
}

export function embed(screen: Screen, options: Keyed = {}): EmbeddedScreenView {
  return { kind: 'screen', ...options, screen };
}

/** The children of a view, in drawing order. */
export function childrenOf(view: View): readonly View[] {
  switch (view.kind) {
    case 'column':
    case 'row':
    case 'stack':
    case 'scroll':
    case 'menu':
      return view.children;
    case 'align':
    case 'safeArea':
    case 'card':
    case 'liveRegion':
    case 'padding':
    case 'expanded':
    case 'background':
      return [view.child];
    case 'sizedBox':
    case 'opaqueLayer':
    case 'gradient':
    case 'screen':
      return view.child ? [view.child] : [];
    case 'dialog':
      return [view.content, ...view.actions];
    case 'titleBar':
      return view.leading ? [view.leading, ...view.actions] : view.actions;
    default:
      return [];
  }
}

/** Every view of the tree, depth first, parents before children. */
export function* walk(view: View): Generator<View> {
  yield view;
  for (const child of childrenOf(view)) yield* walk(child);
}
