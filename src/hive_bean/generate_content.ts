/** One increment of a generated reply: text to append, never the whole reply so far. */
export class GenerateContentBean {
  content?: string;

  constructor(content?: string) {
    this.content = content;
  }
}

/** One entry of a request history, made from one or more consecutive stored messages. */
export class RequestParams {
  /** Message type of its messages: 0 the user's, 1 a reply, 2 a workshop prompt. */
  role: number;
  /** The merged messages' texts, in order. */
  content: string[];
  /** The merged messages' images (Base64 JPEG), in order. */
  images: string[];

  constructor(role: number, content: string[] = [], images: string[] = []) {
    this.role = role;
    this.content = content;
    this.images = images;
  }
}
