import { createContext, useContext } from "react";

/** What the reader's views need from the app around them. */
export interface ReadPageServices {
  toast(message: string): void;
  /** Opens an in-app location above the reader. */
  pushNamed(location: string): void;
  /** Leaves the reader page directly. */
  pop(): void;
  share(text: string): Promise<void>;
  copyText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a popup menu under an element; resolves with the chosen value or null. */
  menu<T>(anchor: Element, items: React.ReactNode): Promise<T | null>;
  /** Switches the app's theme brightness. */
  setBrightness(dark: boolean): void;
  /** Opens the chapter catalogue over the reader. */
  showCatalog(): void;
  /** Shows a full-screen page or dialog above the reader; resolves when it closes. */
  showModal<T>(
    build: (close: (result?: T) => void) => React.ReactNode,
    fullScreen?: boolean,
  ): Promise<T | null>;
}

export const ReadPageServicesContext = createContext<ReadPageServices | null>(null);

export function useReadPageServices(): ReadPageServices {
  const services = useContext(ReadPageServicesContext);
  if (!services) throw new Error("reader views need the read page's services");
  return services;
}
