import { AppBar } from "../components/appBar";
import "./tabPages.css";

/** The "新增" tab. Entering books by hand or by scanning opens here in a later release. */
export function AddBook() {
  return (
    <div className="page">
      <AppBar title="新增图书" />
      <p className="tab-note">图书录入功能即将开放</p>
    </div>
  );
}
