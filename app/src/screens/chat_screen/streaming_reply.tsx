import { AssistantAvatar } from "../../widgets/chat_bubble";

/**
 * A streamed reply as far as it has arrived, drawn like the assistant's text bubble. Screen readers
 * are not given the pieces: the typing indicator tells them a reply is coming, and the whole reply
 * is read out once it takes this row's place.
 */
export function StreamingReply({ text }: { readonly text: string }) {
  return (
    <div className="chat-row chat-row--streaming" aria-hidden="true" data-streaming-reply="">
      <AssistantAvatar />
      <div className="chat-bubble">
        <p className="chat-bubble__text">{text}</p>
      </div>
    </div>
  );
}
