import { AppBar } from "../components/appBar";
import { DefaultPage } from "../components/defaultPage";

/** The "笔记" tab: the reading notes feed, empty until notes can be written. */
export function Notes() {
  return (
    <div className="page">
      <AppBar title="笔记" />
      <DefaultPage text="暂无笔记" showImage />
    </div>
  );
}
