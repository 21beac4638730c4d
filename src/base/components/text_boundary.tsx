import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { e } from '../../utils/extension_object.ts';
import { PlainText } from './plain_text.tsx';

interface TextBoundaryProps {
  /** The text the children draw, shown as it is written when they cannot draw it. */
  text: string;
  /** The class and style of the plain text's element. */
  className: string;
  style?: CSSProperties;
  /** Puts the plain text where the children would have been; by default it stands alone. */
  around?: (plain: ReactNode) => ReactNode;
  children: ReactNode;
}

interface TextBoundaryState {
  /** The text that could not be drawn; later texts that go on with it are shown plain too. */
  failed: string | undefined;
  failing: boolean;
}

/**
 * Draws its children, and the text as plain text where they fail: a stored reply the renderer
 * cannot draw must not take the screen, or the app, down with it, every time it is opened.
 */
export class TextBoundary extends Component<TextBoundaryProps, TextBoundaryState> {
  override state: TextBoundaryState = { failed: undefined, failing: false };

  static getDerivedStateFromError(): Partial<TextBoundaryState> {
    return { failing: true };
  }

  static getDerivedStateFromProps(
    props: TextBoundaryProps,
    state: TextBoundaryState,
  ): Partial<TextBoundaryState> | null {
    // Another text (not the failed one grown) is given its chance.
    if (state.failed !== undefined && !state.failing && !props.text.startsWith(state.failed)) {
      return { failed: undefined };
    }
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    e('[reply] drawn as plain text: its rendering failed', error, info.componentStack);
    this.setState({ failed: this.props.text, failing: false });
  }

  override render() {
    if (this.state.failing || this.state.failed !== undefined) {
      const { text, className, style, around } = this.props;
      const plain = <PlainText text={text} className={className} style={style} />;
      return around ? around(plain) : plain;
    }
    return this.props.children;
  }
}
