import { type CSSProperties, createElement, type ReactElement, useEffect, useRef } from "react";
import { platformLog } from "./platform_log";

/** Makes the element of one embedded view; `dispose` runs when the view leaves the screen. */
export interface PlatformViewFactory {
  create(id: number, creationParams: unknown): HTMLElement;
  dispose?(id: number): void;
}

/** The page's native view types: a factory per type, ids counted across all of them. */
export class PlatformViewRegistry {
  private readonly factories = new Map<string, PlatformViewFactory>();
  private nextId = 0;

  /** Returns a function that removes the registration. */
  register(viewType: string, factory: PlatformViewFactory): () => void {
    this.factories.set(viewType, factory);
    return () => {
      if (this.factories.get(viewType) === factory) this.factories.delete(viewType);
    };
  }

  /** A new view of the type, or null when no factory is registered for it. */
  create(viewType: string, creationParams: unknown): { id: number; element: HTMLElement } | null {
    const factory = this.factories.get(viewType);
    if (!factory) return null;
    const id = this.nextId++;
    return { id, element: factory.create(id, creationParams) };
  }

  dispose(viewType: string, id: number): void {
    this.factories.get(viewType)?.dispose?.(id);
  }
}

export const platformViews = new PlatformViewRegistry();

export interface PlatformViewProps {
  viewType: string;
  /** Read once, when the view is created. */
  creationParams: unknown;
  /** Hears the id of the new view, after its element is in place. */
  onPlatformViewCreated?: (id: number) => void;
  className?: string;
  style?: CSSProperties;
  registry?: PlatformViewRegistry;
}

/** Hosts one embedded native view; the view lives as long as this component is mounted. */
export function PlatformView(props: PlatformViewProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const { viewType } = props;
  useEffect(() => {
    const { creationParams, onPlatformViewCreated, registry = platformViews } = latest.current;
    const view = registry.create(viewType, creationParams);
    if (!view) {
      platformLog.error(`no factory for the view type ${viewType}`);
      return;
    }
    host.current?.append(view.element);
    onPlatformViewCreated?.(view.id);
    return () => {
      view.element.remove();
      registry.dispose(viewType, view.id);
    };
  }, [viewType]);
  return createElement("div", {
    ref: host,
    className: props.className,
    style: { width: "100%", height: "100%", ...props.style },
    "data-view-type": viewType,
  });
}
