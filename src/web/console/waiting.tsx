// Placeholder until the page is written.
import { Placeholder } from "./placeholder.tsx";

export default function Page() {
  return <Placeholder title="في انتظار التفعيل" />;
}
