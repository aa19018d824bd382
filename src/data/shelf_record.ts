/** What code handling a book and a comic or audio record alike reads and sets. */
export interface ShelfRecord {
  name: string;
  origin: string;
  originId: string;
  author: string;
  cover: string;
  intro: string;
  originName: string;
  infoUrl: string;
  serialStatus: number;
  shelfbook: number;
}
