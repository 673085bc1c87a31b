import { useEffect, useRef, useState } from "react";
import { ClearIcon, SearchIcon } from "../common/icons";
import { limitText } from "./textLimit";
import "./kit.css";

export interface SearchInputProps {
  /** the screen's search in force; put into the box once, when it starts */
  keyword: string;
  placeholder: string;
  search: (text: string) => void;
  focusAtStart?: boolean;
}

const maxLength = 32;

/** The rounded search box of the lists, with its "搜索" button and clear button. */
export function SearchInput({ keyword, placeholder, search, focusAtStart = false }: SearchInputProps) {
  const [text, setText] = useState(keyword);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (focusAtStart) inputRef.current?.focus();
  }, [focusAtStart]);

  const submit = () => {
    inputRef.current?.blur();
    search(text);
  };

  return (
    <form
      className="kit-search"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <div className="kit-search-box">
        <span className="kit-search-icon" aria-hidden="true">
          <SearchIcon size={15} color="var(--textGreyColor)" />
        </span>
        <input
          ref={inputRef}
          className="kit-search-input"
          type="search"
          aria-label={placeholder}
          placeholder={placeholder}
          value={text}
          maxLength={maxLength}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => setText(limitText(e.target.value, text, maxLength))}
        />
        {keyword !== "" && (
          <button
            type="button"
            className="kit-search-clear"
            aria-label="清除"
            onClick={() => {
              inputRef.current?.blur();
              setText("");
              search("");
            }}
          >
            <ClearIcon size={16} color="var(--textGreyColor)" />
          </button>
        )}
      </div>
      <button type="submit" className="kit-search-go">
        搜索
      </button>
    </form>
  );
}
